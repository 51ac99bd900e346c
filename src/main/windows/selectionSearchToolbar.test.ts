/*
 * Runs the toolbar's preload script against an in-memory desktop host and checks its traffic both
 * ways: ready and action messages going out, state messages coming in. Each test opens its own
 * window through `openToolbar`, which starts recording before the page loads and returns the
 * recorded messages with helpers for pressing elements. Messages and presses are followed by
 * `tick`, because the assertions read results that may arrive some promise turns later. Tests
 * about presses empty the record first, so that the ready message from loading does not count.
 */
import { join } from "node:path";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory";
import { SELECTION_SEARCH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { selectionSearchToolbarScriptPath } from "./preloadScripts";

// The toolbar window is given the preload path that the main process builds, and the memory
// host runs the toolbar script for it; the page bridge itself knows nothing of that path.
const TOOLBAR_HTML = `<!doctype html><html><body><div class="bar">
<button data-action="search"><span class="icon">S</span><span class="label">Search</span></button>
<span class="divider"></span>
<button data-action="copy"><span class="label">Copy</span></button>
<button data-action="cut" disabled>Cut</button>
<button data-action="paste">Paste</button>
</div></body></html>`;

/**
 * Yields five microtask turns without a timer, enough for short promise chains to finish but not
 * for work that waits on a real delay.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function openToolbar(html = TOOLBAR_HTML) {
  const host = getMemoryHost();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  for (const channel of [
    SELECTION_SEARCH_CHANNELS.toolbarReady,
    SELECTION_SEARCH_CHANNELS.toolbarAction,
  ]) {
    // A channel that already has a listener gets no second one, and this call's `sent` then stays
    // empty for it, so the assertions rely on a host without earlier listeners.
    if (host.ipcMain.listenerCount(channel) === 0) {
      host.ipcMain.on(channel, (_event, ...args) => {
        sent.push({ channel, args });
      });
    }
  }
  const window = host.windows.create({
    webPreferences: {
      preload: selectionSearchToolbarScriptPath(join(host.app.getAppPath(), "dist")),
      contextIsolation: true,
    },
  });
  // Encoding keeps characters such as "#" or "%" in the markup from being read as part of the
  // URL's own syntax.
  await window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  await tick();
  const doc = window.webContents.pageSide().document!;
  const press = (target: EventTarget) => {
    // Bubbling lets a press on a nested label reach listeners on its ancestors; without
    // `cancelable`, `defaultPrevented` would stay false whatever the script did.
    const event = new doc.defaultView!.PointerEvent("pointerdown", {
      bubbles: true,
      cancelable: true,
    });
    target.dispatchEvent(event);
    return event;
  };
  // Looked up on call, so a page without the button can still be opened.
  const cut = () => doc.querySelector<HTMLButtonElement>('button[data-action="cut"]')!;
  return { contents: window.webContents, doc, sent, press, cut };
}

describe("selection-search toolbar script", () => {
  it("announces the page once and exposes nothing", async () => {
    const toolbar = await openToolbar();
    expect(toolbar.sent).toEqual([{ channel: SELECTION_SEARCH_CHANNELS.toolbarReady, args: [] }]);
    expect(toolbar.contents.pageSide().mainWorld).toEqual({});
  });

  it("enables the cut button only while the state's canCut is truthy", async () => {
    const toolbar = await openToolbar();
    // Each pair holds a state and the expected `disabled` value. The button starts disabled and
    // the expectation flips on every row, so a message that had no effect would fail its row.
    const states: Array<[unknown, boolean]> = [
      [{ canCut: true }, false],
      [{ canCut: false }, true],
      [{ canCut: 1 }, false],
      [{}, true],
      [{ canCut: "yes" }, false],
      [null, true],
    ];
    for (const [state, disabled] of states) {
      toolbar.contents.send(SELECTION_SEARCH_CHANNELS.toolbarState, state);
      await tick();
      expect(toolbar.cut().disabled, JSON.stringify(state)).toBe(disabled);
    }
  });

  it("sends the action of a press inside a button on pointer-down and cancels that press", async () => {
    const toolbar = await openToolbar();
    // Emptied in place because the listeners push into this same array.
    toolbar.sent.length = 0;
    const label = toolbar.doc.querySelector('button[data-action="copy"] .label')!;
    const event = toolbar.press(label);
    toolbar.press(toolbar.doc.querySelector('button[data-action="search"] .icon')!);
    await tick();
    expect(event.defaultPrevented).toBe(true);
    expect(toolbar.sent).toEqual([
      { channel: SELECTION_SEARCH_CHANNELS.toolbarAction, args: ["copy"] },
      { channel: SELECTION_SEARCH_CHANNELS.toolbarAction, args: ["search"] },
    ]);
    // The markup has the cut button disabled, so it must be enabled before its press can send
    // anything.
    toolbar.contents.send(SELECTION_SEARCH_CHANNELS.toolbarState, { canCut: true });
    await tick();
    toolbar.press(toolbar.cut());
    await tick();
    expect(toolbar.sent.at(-1)).toEqual({
      channel: SELECTION_SEARCH_CHANNELS.toolbarAction,
      args: ["cut"],
    });
  });

  // Targets are functions because the page does not exist yet when the table is built. The text
  // node lies inside the same label whose element sends "copy" when pressed, yet here nothing is
  // expected.
  it.each([
    ["the background", (doc: Document) => doc.querySelector(".bar")!],
    ["the divider", (doc: Document) => doc.querySelector(".divider")!],
    [
      "a text node",
      (doc: Document) => doc.querySelector('button[data-action="copy"] .label')!.firstChild!,
    ],
    ["the disabled cut button", (doc: Document) => doc.querySelector('button[data-action="cut"]')!],
    [
      "a button of an unknown action",
      (doc: Document) => doc.querySelector('button[data-action="paste"]')!,
    ],
  ])("a press on %s sends nothing and is not cancelled", async (_case, target) => {
    const toolbar = await openToolbar();
    toolbar.sent.length = 0;
    const event = toolbar.press(target(toolbar.doc));
    await tick();
    expect(event.defaultPrevented).toBe(false);
    expect(toolbar.sent).toEqual([]);
  });

  it("changes nothing for a state that arrives before the buttons exist", async () => {
    const toolbar = await openToolbar("<!doctype html><html><body></body></html>");
    toolbar.contents.send(SELECTION_SEARCH_CHANNELS.toolbarState, { canCut: true });
    await tick();
    expect(toolbar.doc.body.innerHTML).toBe("");
  });
});
