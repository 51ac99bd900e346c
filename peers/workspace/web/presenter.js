// The presenter view of a live presentation, shown when the page runs in the presenter dock:
// the caption of each stage, its narration (a timed stand-in for speech, reported to the
// desktop as it starts and ends), the presentation's controls in the region that asks for
// mouse input, and a handle that drags the dock.
(() => {
  const api = window.kelvraDesktop;
  if (!api?.liveDemoWindowContext) return;
  document.getElementById("root").hidden = true;
  document.body.dataset.mode = "presenter";

  const CAPTIONS = {
    opening: "欢迎观看 Tovrin 现场演示：真实的 Agent，真实的结果。",
    preparing: "正在准备演示所需的对话与团队。",
    brief: "本轮任务：把真实的请求交给 Agent。",
    working: "Agent 正在真实地工作，请稍候。",
    result: "真实结果已经返回，我们来看看。",
    closing: "演示结束，感谢观看。",
  };
  /** How long the stand-in speaks each caption, in milliseconds. */
  const SPEECH_MS = 400;

  const make = (tag, attributes = {}, text = "") => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (text) element.textContent = text;
    return element;
  };

  const dock = make("div", { id: "presenter", class: "presenter" });
  const handle = make("div", { class: "presenter-handle", "data-presenter-drag-handle": "" }, "⠿");
  const caption = make("p", {
    id: "presenter-caption",
    class: "presenter-caption",
    "aria-live": "polite",
  });
  const reason = make("p", { id: "presenter-reason", class: "error", role: "alert" });
  const controls = make("div", { class: "presenter-controls", "data-presenter-interactive": "" });
  for (const [action, label] of [
    ["pause", "暂停"],
    ["resume", "继续"],
    ["stop", "停止"],
    ["dismiss", "关闭"],
    ["return-to-docs", "回到文档"],
  ]) {
    const control = make("button", { type: "button", "data-demo-control": action }, label);
    control.addEventListener("click", () => void api.controlClientDemo(action).catch(() => {}));
    controls.append(control);
  }
  dock.append(handle, caption, reason, controls);
  document.body.append(dock);

  // The dock lets the mouse through except over its controls and its handle.
  for (const region of [controls, handle]) {
    region.addEventListener(
      "pointerenter",
      () => void api.setLiveDemoPresenterInteractive(true).catch(() => {}),
    );
    region.addEventListener(
      "pointerleave",
      () => void api.setLiveDemoPresenterInteractive(false).catch(() => {}),
    );
  }
  let drag = null;
  handle.addEventListener("pointerdown", (event) => {
    drag = { x: event.screenX, y: event.screenY };
    handle.setPointerCapture(event.pointerId);
  });
  handle.addEventListener("pointermove", (event) => {
    if (!drag) return;
    const offset = [event.screenX - drag.x, event.screenY - drag.y];
    drag = { x: event.screenX, y: event.screenY };
    if (offset[0] || offset[1]) void api.moveLiveDemoPresenter(offset).catch(() => {});
  });
  handle.addEventListener("pointerup", () => {
    drag = null;
  });

  let narrated = null;
  function show(status) {
    const live = status?.live;
    dock.dataset.phase = status?.phase ?? "none";
    dock.dataset.caption = live?.caption ?? "";
    caption.textContent = live ? (CAPTIONS[live.caption] ?? "") : "";
    reason.textContent = live?.failureReason ?? "";
    if (!status || !live?.narrationId || live.narrationId === narrated) return;
    // Each caption is acknowledged at once and narrated for a moment.
    narrated = live.narrationId;
    const token = `speech-${live.narrationId.slice(0, 8)}`;
    void api.reportLiveDemoSpeech(status.runId, live.narrationId, true, token).catch(() => {});
    setTimeout(() => {
      void api.reportLiveDemoSpeech(status.runId, live.narrationId, false, token).catch(() => {});
    }, SPEECH_MS);
  }

  api.onClientDemoStatus(show);
  void api.getClientDemoStatus().then(show, () => {});
})();
