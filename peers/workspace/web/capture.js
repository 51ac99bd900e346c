// The screen capture panel: a still of the screen this window stands on (or of the window when
// the screen cannot be captured), a region chosen on the desktop's selection overlay, the
// capture permission and its settings page; a capture is shown here and can be saved as a PNG
// file where the user chooses.
(() => {
  const api = window.kelvraDesktop;
  const ui = window.tovrinUi;
  const $ = (id) => document.getElementById(id);
  if (!$("capture-panel") || !api?.captureScreen) return;
  const SOURCES = {
    screen: "the screen",
    window: "this window (the screen could not be captured)",
    region: "the chosen region",
  };
  let shot = null;

  const result = () => $("capture-result");
  const stamp = () => new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);

  /** The PNG bytes of a data URL. */
  function pngBytes(dataUrl) {
    const binary = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** Puts the capture on the workspace and downloads it where the user chooses. */
  async function savePicture() {
    const name = `capture-${stamp()}.png`;
    await ui.perform(
      result(),
      "save-capture",
      "Saving the capture…",
      async () =>
        tovrinFiles.saveToComputer(await tovrinFiles.upload(name, pngBytes(shot.dataUrl))),
      (saved) => tovrinFiles.savedFile(`The capture ${name}`, saved),
    );
  }

  function shown(answer) {
    shot = answer;
    const image = $("capture-image");
    image.src = answer.dataUrl;
    image.hidden = false;
    const { x, y, width, height } = answer.displayBounds;
    return {
      text: `Captured ${SOURCES[answer.sourceKind] ?? answer.sourceKind}: ${answer.width} × ${answer.height} pixels of the area at ${x}, ${y} (${width} × ${height}).`,
      actions: [{ label: "Save as PNG…", run: savePicture, attributes: { id: "capture-save" } }],
      details: { ...answer, dataUrl: `${answer.dataUrl.slice(0, 40)}…` },
    };
  }

  const options = () => ({ hideWindow: $("capture-hide").checked });

  $("capture-screen").addEventListener("click", () => {
    void ui.perform(
      result(),
      "capture-screen",
      "Capturing…",
      () => api.captureScreen(options()),
      shown,
    );
  });
  $("capture-region").addEventListener("click", () => {
    void ui.perform(
      result(),
      "capture-region",
      "Drag over the desktop to choose a region, or click a window; Esc cancels.",
      () => api.captureScreenRegion(options()),
      (answer) =>
        answer === null
          ? { outcome: "note", text: "The region capture was cancelled." }
          : shown(answer),
    );
  });
  $("capture-permission").addEventListener("click", () => {
    void ui.perform(
      result(),
      "capture-permission",
      "Asking…",
      () => api.getScreenCapturePermission(),
      (status) => ({
        text:
          status === "unknown"
            ? "This system does not ask for a capture permission."
            : `The capture permission is ${status.replace("-", " ")}.`,
      }),
    );
  });
  $("capture-settings").addEventListener("click", () => {
    void ui.perform(
      result(),
      "capture-settings",
      "Opening…",
      () => api.openScreenCaptureSettings(),
      () => ({ text: "Opened the page where screen capture is allowed." }),
    );
  });
})();
