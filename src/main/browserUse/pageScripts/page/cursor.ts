/**
 * The agent's visible virtual cursor: drawn in a shadow root of one host element per document,
 * taking no pointer events and hidden from observations.
 */
import type { BrowserPoint } from "@tovrin/shared/types/browserUse";

/**
 * The one link between calls: moving, pulsing and clearing each find the cursor again by this id,
 * and no reference to it is kept in the script.
 */
export const CURSOR_HOST_ID = "__kelvra_browser_agent_cursor";
const EASING = "cubic-bezier(.16,1,.3,1)";
const PULSE_CLASS = "pulse";

/**
 * The ring is 24px wide and starts at -10, so its centre sits at 2,2 of the box, next to the
 * arrow's tip at 1.5,1.5. `place` relies on that offset, so the two must change together.
 */
const STYLE = `
:host { all: initial; }
.box {
  position: absolute; left: 0; top: 0; width: 24px; height: 30px;
  filter: drop-shadow(0 1px 2px rgba(0, 0, 0, .45));
  will-change: transform;
}
.arrow { position: absolute; left: 0; top: 0; width: 20px; height: 25px; }
.badge {
  position: absolute; left: 13px; top: 15px; width: 9px; height: 9px; box-sizing: border-box;
  border-radius: 50%; border: 2px solid #f8fafc; background: #2563eb;
}
.ring {
  position: absolute; left: -10px; top: -10px; width: 24px; height: 24px; box-sizing: border-box;
  border-radius: 50%; border: 2px solid #2563eb; opacity: 0; pointer-events: none;
}
.ring.${PULSE_CLASS} { animation: kelvra-pulse 260ms ${EASING} forwards; }
@media (prefers-reduced-motion: reduce) {
  .ring.${PULSE_CLASS} { animation-duration: 1ms; }
}
@keyframes kelvra-pulse {
  from { opacity: .9; transform: scale(.35); }
  to { opacity: 0; transform: scale(1.45); }
}`;

/**
 * SVG elements must be created in this namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
const ARROW_PATH = "M1.5 1.5 L1.5 20.5 L6.5 15.8 L10 23.5 L13.4 22 L9.9 14.4 L17 14.4 Z";

function arrow(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "arrow");
  svg.setAttribute("viewBox", "0 0 20 25");
  const path = document.createElementNS(SVG_NS, "path");
  for (const [name, value] of [
    ["d", ARROW_PATH],
    ["fill", "#f8fafc"],
    ["stroke", "#111827"],
    ["stroke-width", "1.6"],
    ["stroke-linejoin", "round"],
  ]) {
    path.setAttribute(name!, value!);
  }
  svg.appendChild(path);
  return svg;
}

function part(className: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

/** The cursor's style sheet; a constructed sheet where offered, since page policies may refuse inline styles. */
function addStyle(shadow: ShadowRoot): void {
  if (typeof CSSStyleSheet === "function" && "adoptedStyleSheets" in shadow) {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLE);
      shadow.adoptedStyleSheets = [sheet];
      return;
    } catch {
      // Fall back to a style element.
    }
  }
  const style = document.createElement("style");
  style.textContent = STYLE;
  shadow.appendChild(style);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function cursorHost(): HTMLElement {
  const existing = document.getElementById(CURSOR_HOST_ID);
  // An element with this id but no reachable shadow root cannot hold the cursor, so it is removed
  // and built anew; otherwise the id would occur twice.
  if (existing?.shadowRoot) return existing;
  existing?.remove();
  const host = document.createElement("div");
  host.id = CURSOR_HOST_ID;
  host.setAttribute("aria-hidden", "true");
  // The host has no size of its own and shows its box only through the visible overflow. Clicks
  // pass through to the page, and the z-index is the largest 32-bit signed value.
  host.style.cssText =
    "position:fixed;left:0;top:0;width:0;height:0;overflow:visible;pointer-events:none;" +
    "z-index:2147483647;";
  const shadow = host.attachShadow({ mode: "open" });
  addStyle(shadow);
  const box = part("box");
  box.append(arrow(), part("badge"), part("ring"));
  shadow.appendChild(box);
  // Attached to the root element, so a page that replaces its body does not take the cursor along.
  document.documentElement.appendChild(host);
  return host;
}

function place(box: HTMLElement, point: BrowserPoint): void {
  // Shifts by the tip's offset inside the box: for the point 100,50 the box goes to 98,48, and the
  // ring's centre lands on 100,50.
  box.style.transform = `translate(${point.x - 2}px, ${point.y - 2}px)`;
}

/** Glides the cursor to the point; settles with true once the glide has ended. */
export function moveCursor(point: BrowserPoint, requestedMs: number): Promise<boolean> {
  const host = cursorHost();
  const box = host.shadowRoot!.querySelector<HTMLElement>(".box")!;
  const storedX = Number.parseFloat(host.dataset["x"] ?? "");
  const storedY = Number.parseFloat(host.dataset["y"] ?? "");
  // Starts where the last move was headed, or at the middle of the viewport for a new cursor: an
  // absent attribute parses to NaN. In a 1280 by 720 window that is 640,360.
  const start =
    Number.isFinite(storedX) && Number.isFinite(storedY)
      ? { x: Math.round(storedX), y: Math.round(storedY) }
      : { x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2) };
  const distance = Math.hypot(point.x - start.x, point.y - start.y);
  // Grows with the distance, is at least 140 ms, and is capped by the request: 500px gives 110 +
  // 80 = 190 ms, 50px gives 118 and is raised to 140, and a request of 100 ms wins over both.
  const duration =
    prefersReducedMotion() || requestedMs === 0
      ? 0
      : Math.min(requestedMs, Math.max(140, Math.round(110 + 0.16 * distance)));
  box.style.transition = "none";
  place(box, start);
  // Reading the layout makes the browser apply the start position now. Without it both transforms
  // would merge into one style change, and the cursor would not glide from `start`.
  void box.getBoundingClientRect();
  box.style.transition = `transform ${duration}ms ${EASING}`;
  place(box, point);
  // Stored before the glide ends, so a move that begins meanwhile starts from this target and not
  // from where the cursor is seen.
  host.dataset["x"] = String(point.x);
  host.dataset["y"] = String(point.y);
  return new Promise((resolve) => {
    // Settled by a timer, because a move to the same point changes no transform and would fire no
    // transition end event.
    if (duration === 0) resolve(true);
    else setTimeout(() => resolve(true), duration);
  });
}

/** Pulses the ring at the cursor's tip; false when there is no cursor. */
export function pulseCursor(): boolean {
  const ring = document.getElementById(CURSOR_HOST_ID)?.shadowRoot?.querySelector(".ring");
  if (!ring) return false;
  ring.classList.remove(PULSE_CLASS);
  // The forced layout between removing and adding the class is what restarts the animation;
  // without it a second pulse would not show.
  void ring.getBoundingClientRect();
  ring.classList.add(PULSE_CLASS);
  return true;
}

/** Removes the cursor from the document. */
export function clearCursor(): boolean {
  // The stored position goes with the host, so the next move starts from the middle of the
  // viewport. The result is true even when there was no cursor.
  document.getElementById(CURSOR_HOST_ID)?.remove();
  return true;
}
