/**
 * The region overlay's page: the frozen display stretched over the window (one CSS pixel is one
 * DIP), a hint at the top, and a selection made by dragging or by clicking a window's rectangle.
 * It does nothing until the main process calls `__KELVRA_SCREEN_REGION_BOOTSTRAP__`, and
 * answers once through `kelvraScreenOverlay.finish`.
 */
import { desktopT } from "../../i18n/i18n";

/** Least width and height of a selection, in CSS pixels. */
export const SCREEN_REGION_MIN_SIZE_CSS_PX = 10;
/** Pointer travel that turns a press into a drag. */
export const SCREEN_REGION_DRAG_THRESHOLD_PX = 4;

/** A text as a JSON string that cannot close a script element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replaceAll("<", "\\u003c");
}

/**
 * The frame's very wide shadow darkens everything outside the selection, so no separate mask
 * elements are needed. Because of border-box, the 2px border counts within the width and height
 * the script sets, and the frame's outer edge is the selection itself. A handle measures 10px with
 * its borders, hence the -5px margins that centre it on its point.
 */
const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000;
  cursor: crosshair; user-select: none; -webkit-user-select: none; }
#shot { position: fixed; inset: 0; width: 100%; height: 100%; pointer-events: none; }
#hint { position: fixed; top: 16px; left: 50%; transform: translateX(-50%); padding: 8px 14px;
  border-radius: 6px; background: rgba(0, 0, 0, 0.7); color: #fff;
  font: 13px system-ui, sans-serif; pointer-events: none; }
#frame { position: fixed; display: none; box-sizing: border-box; border: 2px solid #16a34a;
  box-shadow: 0 0 0 100000px rgba(0, 0, 0, 0.45); pointer-events: none; }
#frame .handle { position: absolute; width: 8px; height: 8px; margin: -5px 0 0 -5px;
  background: #fff; border: 1px solid #16a34a; }
#label { position: absolute; left: -2px; bottom: 100%; margin-bottom: 4px; padding: 2px 6px;
  background: #16a34a; color: #fff; font: 12px system-ui, sans-serif; white-space: nowrap; }
`;

/**
 * Each pair is a left and top percentage within the frame: four corners and four edge midpoints.
 * The handles are drawn only; the script attaches no listener to them. Joining with an empty
 * string keeps the array's commas out of the markup.
 */
const HANDLES = [
  [0, 0],
  [50, 0],
  [100, 0],
  [0, 50],
  [100, 50],
  [0, 100],
  [50, 100],
  [100, 100],
]
  .map(([left, top]) => `<div class="handle" style="left:${left}%;top:${top}%"></div>`)
  .join("");

/**
 * Gives the script that defines the bootstrap function and does nothing else on load. The hint
 * passes through scriptSafeJson because it lands inside an inline script element. The function
 * returns false when the bridge or an element is absent and true once its listeners are attached;
 * runScreenRegionOverlay accepts nothing but true.
 */
function overlayScript(hint: string): string {
  // A press remembers its start and the first listed rectangle under it, so list order decides
  // between overlapping windows. Travel of 4px on either axis makes it a drag: from (100, 100),
  // (103, 103) is still a click, (104, 100) is not. A drag from (300, 200) to (250, 260) selects x
  // 250, y 200, 50 by 60. A click on no rectangle, or a drag with a side below minSize, is
  // forgotten so the user can try again. The finished flag lets one answer through.
  return `(() => {
  const HINT = ${scriptSafeJson(hint)};
  const DRAG = ${SCREEN_REGION_DRAG_THRESHOLD_PX};
  window.__KELVRA_SCREEN_REGION_BOOTSTRAP__ = (data) => {
    const overlay = window.kelvraScreenOverlay;
    const image = document.getElementById("shot");
    const frame = document.getElementById("frame");
    const label = document.getElementById("label");
    const hintBox = document.getElementById("hint");
    if (!overlay || typeof overlay.finish !== "function" || !image || !frame || !label || !hintBox) {
      return false;
    }
    hintBox.textContent = HINT;
    image.src = data.dataUrl;
    const rects = Array.isArray(data.snapRects) ? data.snapRects : [];
    const minSize = typeof data.minSize === "number" ? data.minSize : ${SCREEN_REGION_MIN_SIZE_CSS_PX};
    let press = null;
    let dragging = false;
    let finished = false;
    const clamp = (event) => ({
      x: Math.min(Math.max(event.clientX, 0), window.innerWidth),
      y: Math.min(Math.max(event.clientY, 0), window.innerHeight),
    });
    const rectAt = (p) =>
      rects.find((r) => p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height) || null;
    const span = (a, b) => ({
      x: Math.min(a.x, b.x),
      y: Math.min(a.y, b.y),
      width: Math.abs(b.x - a.x),
      height: Math.abs(b.y - a.y),
    });
    const show = (r) => {
      frame.style.display = "block";
      frame.style.left = r.x + "px";
      frame.style.top = r.y + "px";
      frame.style.width = r.width + "px";
      frame.style.height = r.height + "px";
      label.textContent = Math.round(r.width) + " x " + Math.round(r.height);
      hintBox.style.display = "none";
    };
    const hide = () => {
      frame.style.display = "none";
      hintBox.style.display = "block";
    };
    const showAt = (p) => {
      const r = rectAt(p);
      if (r) show(r);
      else hide();
    };
    const finish = (payload) => {
      if (finished) return;
      finished = true;
      overlay.finish(Object.assign({ captureId: data.captureId }, payload));
    };
    const forget = (p) => {
      press = null;
      dragging = false;
      showAt(p);
    };
    window.addEventListener("keydown", (event) => {
      if (!finished && event.key === "Escape") finish({ cancelled: true });
    });
    window.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      if (!finished) finish({ cancelled: true });
    });
    window.addEventListener("pointerdown", (event) => {
      if (finished || event.button !== 0) return;
      const p = clamp(event);
      press = { start: p, rect: rectAt(p) };
      dragging = false;
      if (press.rect) show(press.rect);
    });
    window.addEventListener("pointermove", (event) => {
      if (finished) return;
      const p = clamp(event);
      if (!press) {
        showAt(p);
        return;
      }
      if (!dragging && (Math.abs(p.x - press.start.x) >= DRAG || Math.abs(p.y - press.start.y) >= DRAG)) {
        dragging = true;
      }
      if (dragging) show(span(press.start, p));
    });
    window.addEventListener("pointerup", (event) => {
      if (finished || event.button !== 0 || !press) return;
      const p = clamp(event);
      if (!dragging) {
        if (press.rect) finish({ cancelled: false, rect: press.rect });
        else forget(p);
        return;
      }
      const r = span(press.start, p);
      if (r.width < minSize || r.height < minSize) forget(p);
      else finish({ cancelled: false, rect: r });
    });
    return true;
  };
})();`;
}

/** The overlay page as one self-contained document, its hint in the current locale. */
export function buildScreenRegionOverlayHtml(): string {
  // Looked up at each build rather than once at module load, so every new overlay asks for the
  // text again.
  const hint = desktopT("desktop.screenCaptureHint");
  // Style, markup and script are all inline because the caller loads the page from a data: URL,
  // against which relative file paths would not resolve. The label sits inside the frame, so it
  // moves and disappears with it. The image has no source until the bootstrap sets one.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Screen region</title>
<style>${STYLE}</style></head><body>
<img id="shot" alt="" draggable="false"><div id="hint"></div>
<div id="frame">${HANDLES}<div id="label"></div></div>
<script>${overlayScript(hint)}</script></body></html>`;
}
