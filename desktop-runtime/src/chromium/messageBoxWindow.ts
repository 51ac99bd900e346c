import type { MessageBoxOptions, MessageBoxResult } from "../port/dialog";
import type { DesktopWindow, WindowManager } from "../port/window";

const WIDTH = 440;
/** Height of the box without its text's lines. */
const BASE_HEIGHT = 130;
const LINE_HEIGHT = 20;
const CHARS_PER_LINE = 56;
const MAX_HEIGHT = 560;

/** The box's page: its texts and buttons are set from data, never parsed as markup. */
function page(options: MessageBoxOptions, buttons: string[]): string {
  const data = JSON.stringify({
    message: options.message,
    detail: options.detail ?? "",
    checkboxLabel: options.checkboxLabel ?? "",
    checked: options.checkboxChecked ?? false,
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: options.cancelId ?? 0,
    title: options.title ?? "",
    // A "<" in the texts must not end the script element.
  }).replaceAll("<", "\\u003c");
  return `<!doctype html><meta charset="utf-8"><title></title><style>
html,body{margin:0;font:14px system-ui,sans-serif;background:#f6f6f6;color:#222}
main{padding:18px 20px 14px;display:flex;flex-direction:column;gap:10px;min-height:calc(100vh - 32px)}
#message{font-weight:600;white-space:pre-wrap;overflow-wrap:anywhere}
#detail{white-space:pre-wrap;overflow-wrap:anywhere;color:#444}
label{display:flex;gap:8px;align-items:center}
nav{margin-top:auto;display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
button{min-width:84px;padding:6px 14px;font:inherit}
</style><main><div id="message"></div><div id="detail"></div>
<label id="check" hidden><input type="checkbox" id="box"><span id="boxLabel"></span></label>
<nav id="buttons"></nav></main><script>
const data = ${data};
document.title = data.title;
document.getElementById("message").textContent = data.message;
document.getElementById("detail").textContent = data.detail;
const box = document.getElementById("box");
if (data.checkboxLabel) {
  document.getElementById("check").hidden = false;
  document.getElementById("boxLabel").textContent = data.checkboxLabel;
  box.checked = data.checked;
}
let settle;
window.messageBoxAnswer = new Promise((resolve) => { settle = resolve; });
const answer = (response) => settle({ response, checkboxChecked: box.checked });
data.buttons.forEach((label, index) => {
  const button = document.createElement("button");
  button.textContent = label;
  button.addEventListener("click", () => answer(index));
  document.getElementById("buttons").append(button);
  if (index === data.defaultId) button.autofocus = true;
});
addEventListener("keydown", (event) => { if (event.key === "Escape") answer(data.cancelId); });
document.querySelector("[autofocus]")?.focus();
</script>`;
}

/** The page's answer, as far as it names one of the buttons; the dismissed answer otherwise. */
function readAnswer(
  answer: unknown,
  buttons: number,
  dismissed: MessageBoxResult,
): MessageBoxResult {
  const { response, checkboxChecked } = (answer ?? {}) as Record<string, unknown>;
  if (!Number.isInteger(response) || (response as number) < 0 || (response as number) >= buttons) {
    return dismissed;
  }
  return { response: response as number, checkboxChecked: checkboxChecked === true };
}

/**
 * A message box the host draws in a window of its own, for what the desktop's dialog tools
 * cannot show (a checkbox beside any buttons): modal to `parent` when one is given, answering
 * the button clicked (Escape or closing the window: the cancel button) and the checkbox's state.
 */
export async function showDrawnMessageBox(
  windows: WindowManager,
  parent: DesktopWindow | null,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const lines = [options.message, options.detail ?? "", options.checkboxLabel ?? ""]
    .flatMap((text) => text.split("\n"))
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE)), 0);
  const height = Math.min(MAX_HEIGHT, BASE_HEIGHT + lines * LINE_HEIGHT);
  // Over the middle of its parent.
  const over = parent?.getBounds();
  const window = windows.create({
    width: WIDTH,
    height,
    ...(over
      ? {
          x: Math.round(over.x + (over.width - WIDTH) / 2),
          y: Math.round(over.y + (over.height - height) / 2),
        }
      : {}),
    title: options.title ?? "",
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: parent !== null,
    ...(parent ? { parent, modal: true } : {}),
  });
  const dismissed: MessageBoxResult = {
    response: options.cancelId ?? 0,
    checkboxChecked: options.checkboxChecked ?? false,
  };
  const closed = new Promise<MessageBoxResult>((resolve) =>
    window.once("closed", () => resolve(dismissed)),
  );
  try {
    await window.webContents.loadURL(
      `data:text/html;charset=utf-8,${encodeURIComponent(page(options, buttons))}`,
    );
    window.show();
    const answered = window.webContents
      .executeJavaScript("window.messageBoxAnswer")
      .then((answer) => readAnswer(answer, buttons.length, dismissed));
    return await Promise.race([answered, closed]);
  } catch {
    return dismissed;
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}
