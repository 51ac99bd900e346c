/**
 * Child views on the Chromium host, headless: a view is drawn inside its window at its bounds,
 * above the window's page, and the user's input over it reaches the view's page, never the
 * window's; the window's own screenshot is what a user would see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { decodePng } from "../../desktop-runtime/src/common/png";
import type { ChildView } from "../../desktop-runtime/src/port/view";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let host: ChromiumHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;

/**
 * Builds a route from a body and a style. The style goes on both html and body at full height, so
 * a background covers the whole viewport and any pixel of it can be sampled.
 */
const page =
  (body: string, style: string) =>
  (respond: (s: number, h: Record<string, string>, b: string) => void) =>
    respond(
      200,
      { "Content-Type": "text/html" },
      `<!doctype html><html><head><title>p</title><style>html,body{margin:0;height:100%;${style}}</style></head><body>${body}</body></html>`,
    );

/**
 * Listens on the window in the capture phase, so an event is noted before handlers deeper in the
 * page could stop it. Events made by script get a suffix, for example "click:untrusted", which
 * keeps them apart from the host's input.
 */
const RECORDER = `<script>
  window.seen = [];
  for (const type of ["mousedown", "click", "keydown", "wheel"]) {
    addEventListener(type, (e) => seen.push(type + (e.isTrusted ? "" : ":untrusted")), true);
  }
</script>`;

beforeAll(async () => {
  // The window pages are blue and the main view page is red, so one pixel tells which of the two
  // was drawn at a point.
  pages = await startPageServer({
    "/window": page(`<p>window</p>${RECORDER}`, "background:rgb(0,0,255)"),
    "/view": page(
      `<input id="field" style="width:150px">${RECORDER}<div style="height:3000px"></div>`,
      "background:rgb(255,0,0)",
    ),
    // A page whose policy refuses inline styles (a script's style attributes too), scrolled down.
    "/window-strict": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html", "Content-Security-Policy": "style-src 'self'" },
        `<!doctype html><html><head><title>p</title><link rel="stylesheet" href="/strict.css"></head><body><p>window</p><div class="tall"></div><script src="/scroll.js"></script></body></html>`,
      ),
    "/strict.css": (respond) =>
      respond(
        200,
        { "Content-Type": "text/css" },
        "html,body{margin:0;background:rgb(0,0,255)}.tall{height:3000px}",
      ),
    "/scroll.js": (respond) =>
      respond(200, { "Content-Type": "text/javascript" }, "scrollTo(0, 1000);"),
    // A page whose policy lets it connect nowhere.
    "/window-no-connect": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html", "Content-Security-Policy": "connect-src 'none'" },
        `<!doctype html><html><head><title>p</title></head><body style="margin:0;background:rgb(0,0,255)"></body></html>`,
      ),
    "/clear": page(
      `<div style="width:40px;height:40px;background:rgb(0,255,0)"></div>`,
      "background:transparent",
    ),
  });
  testHost = await startTestHost();
  host = testHost.host;
}, 60_000);

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

/**
 * Pure colours far apart from each other, so the tolerance in pixel() cannot confuse two of them.
 */
const COLOURS: Record<string, readonly number[]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
};

/** The colour at a point of what the window shows, by name (JPEG frames are near, not exact). */
async function pixel(window: DesktopWindow, x: number, y: number): Promise<string> {
  const image = decodePng(await (window.webContents as ChromiumWebContents).capturePagePng())!;
  // Four bytes per pixel, row by row: in an image 400 wide, the point 120, 60 starts at (60 * 400
  // + 120) * 4 = 96480.
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  // A point past the end of the data gives a text instead of an error, so a polling test goes on
  // and its failure shows the image's size.
  if (at >= image.pixels.length) return `outside ${image.width}x${image.height}`;
  const rgb = [image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!];
  for (const [name, value] of Object.entries(COLOURS)) {
    // Each channel may be off by up to 12, so 250, 4, 3 still counts as red. Alpha is not
    // compared.
    if (value.every((channel, i) => Math.abs(channel - rgb[i]!) <= 12)) return name;
  }
  // Colours outside the table come back as numbers; the menu tests rely on this for white.
  return `rgb(${rgb.join(",")})`;
}

/**
 * Opens a window and a view with their pages loaded, and attaches the view last. The default
 * bounds cover x 50 to 250 and y 20 to 120, so the point 120, 60 lies on the view and 20, 140 on
 * the window's page. The caller owns both and has to destroy the window and close the view's
 * contents.
 */
async function windowWithView(
  viewPath: string,
  bounds = { x: 50, y: 20, width: 200, height: 100 },
  windowPath = "/window",
): Promise<{ window: DesktopWindow; view: ChildView }> {
  const window = host.windows.create({ width: 400, height: 300 });
  await window.webContents.loadURL(pages.url(windowPath));
  const view = host.views.create();
  await view.webContents.loadURL(pages.url(viewPath));
  view.setBounds(bounds);
  window.contentView.addChildView(view);
  return { window, view };
}

/**
 * Points are in the window's coordinates and the events go to the window's contents, even over a
 * view or a menu; handing them on is the host's part under test.
 */
async function click(window: DesktopWindow, x: number, y: number): Promise<void> {
  const contents = window.webContents as ChromiumWebContents;
  await contents.sendInputEvent({ type: "mouseDown", x, y, button: "left" });
  await contents.sendInputEvent({ type: "mouseUp", x, y, button: "left" });
}

describe("child views", () => {
  it.each([
    ["a page", "/window"],
    ["a scrolled page whose policy refuses inline styles", "/window-strict"],
  ])(
    "draws a view at its bounds above %s, and follows a move and a resize",
    async (_what, path) => {
      // Passing undefined keeps the default bounds while still choosing the window's page.
      const { window, view } = await windowWithView("/view", undefined, path);
      await expect.poll(() => pixel(window, 120, 60)).toBe("red");
      expect(await pixel(window, 20, 140)).toBe("blue");
      // The new bounds span x 260 to 360 and y 60 to 120: 300, 90 is now on the view, and 120, 60
      // must show the window's page again.
      view.setBounds({ x: 260, y: 60, width: 100, height: 60 });
      await expect.poll(() => pixel(window, 300, 90)).toBe("red");
      await expect.poll(() => pixel(window, 120, 60)).toBe("blue");
      // Detaching the view must uncover the page. The view's contents live on after it, so they
      // are closed separately below.
      window.contentView.removeChildView(view);
      await expect.poll(() => pixel(window, 300, 90)).toBe("blue");
      window.destroy();
      view.webContents.close();
    },
  );

  it.each([
    ["as bytes on the surface's socket", "/window", "loopback"],
    ["through the protocol where the page may connect nowhere", "/window-no-connect", "protocol"],
  ] as const)("keeps drawing the view's new frames %s", async (_how, path, carrier) => {
    const { window, view } = await windowWithView("/view", undefined, path);
    const contents = window.webContents as ChromiumWebContents;
    await expect.poll(() => pixel(window, 120, 60)).toBe("red");
    // Frames before the socket is in place take the protocol; the ones after it, the socket.
    await expect.poll(() => contents.viewFrameCarrier).toBe(carrier);
    // The colour changes after the carrier has settled, so the green frame has to travel by the
    // carrier this case names.
    await view.webContents.executeJavaScript(`document.body.style.background = "rgb(0,255,0)"; 0`);
    await expect.poll(() => pixel(window, 120, 60)).toBe("green");
    // Checked again after the new frame, to show that drawing it did not switch to the other
    // carrier.
    expect(contents.viewFrameCarrier).toBe(carrier);
    window.destroy();
    view.webContents.close();
  });

  it("shows the window's page through a transparent view where its page paints nothing", async () => {
    const { window, view } = await windowWithView("/clear");
    view.setBackgroundColor("#00000000");
    // The view's page paints a green square at its top left and nothing else.
    await expect.poll(() => pixel(window, 60, 30)).toBe("green");
    // In the view's own coordinates this point is 150, 80, outside the 40 pixel square, while 60,
    // 30 above is 10, 10 and inside it.
    await expect.poll(() => pixel(window, 200, 100)).toBe("blue");
    window.destroy();
    view.webContents.close();
  });

  it("sends clicks, typed text and the wheel over the view to its page, not the window's", async () => {
    const { window, view } = await windowWithView("/view");
    await expect.poll(() => pixel(window, 120, 60)).toBe("red");
    // The view's field is at its top left: click into it, then type.
    await click(window, 60, 28);
    const contents = window.webContents as ChromiumWebContents;
    // The char event is what inserts the letter; keyDown and keyUp around it give the page the key
    // events a real key press would.
    for (const keyCode of ["H", "i"]) {
      await contents.sendInputEvent({ type: "keyDown", keyCode });
      await contents.sendInputEvent({ type: "char", keyCode });
      await contents.sendInputEvent({ type: "keyUp", keyCode });
    }
    await expect
      .poll(() => view.webContents.executeJavaScript("document.getElementById('field').value"))
      .toBe("Hi");
    // The view's page is over 3000 pixels tall, so it has room to scroll when the wheel turns over
    // it.
    await contents.sendInputEvent({ type: "mouseWheel", x: 120, y: 60, deltaY: 300 });
    await expect.poll(() => view.webContents.executeJavaScript("scrollY")).toBeGreaterThan(0);
    const viewSeen = (await view.webContents.executeJavaScript("seen")) as string[];
    // Order and repeats do not matter here, but the plain names do: an event made by script would
    // carry the ":untrusted" suffix and not match.
    expect(viewSeen).toEqual(expect.arrayContaining(["mousedown", "click", "keydown", "wheel"]));
    expect(await window.webContents.executeJavaScript("seen")).toEqual([]);
    window.destroy();
    view.webContents.close();
  });

  it("never lets the window's page script reach the view", async () => {
    const { window, view } = await windowWithView("/view");
    await expect.poll(() => pixel(window, 120, 60)).toBe("red");
    // Plays a hostile page: it finds whatever element covers the view's area, sends it made-up
    // mouse events, and then removes the surface from the document.
    const probe = await window.webContents.executeJavaScript(`(() => {
      const surface = document.querySelector("tovrin-surface");
      const target = document.elementFromPoint(120, 60);
      target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 120, clientY: 60 }));
      target.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 120, clientY: 60 }));
      surface.remove();
      return { shadow: surface.shadowRoot, canvases: document.querySelectorAll("canvas").length };
    })()`);
    // A null shadowRoot means the page cannot get into the surface's tree, and no canvas shows up
    // because document queries do not look inside shadow trees.
    expect(probe).toEqual({ shadow: null, canvases: 0 });
    // Removed, the surface comes back at once, and the synthetic click never reached the view.
    await expect.poll(() => pixel(window, 120, 60)).toBe("red");
    // An empty list rules out untrusted entries too, since the recorder would have noted them with
    // their suffix.
    expect(await view.webContents.executeJavaScript("seen")).toEqual([]);
    window.destroy();
    view.webContents.close();
  });

  it("draws a popup menu over the window's page, and a click on an item runs it", async () => {
    const window = host.windows.create({ width: 400, height: 300 });
    await window.webContents.loadURL(pages.url("/window"));
    const chosen: string[] = [];
    const menu = host.menu.buildFromTemplate([
      { label: "Copy", click: () => chosen.push("Copy") },
      { type: "separator" },
      { label: "Open link", click: () => chosen.push("Open link") },
    ]);
    // With its corner at 30, 20 the menu covers the sampled point 120, 30, and the click at 60, 75
    // lands on the entry below the separator.
    menu.popup({ window, x: 30, y: 20 });
    // The menu's white box covers the blue page where it is drawn.
    await expect.poll(() => pixel(window, 120, 30)).toBe("rgb(255,255,255)");
    await click(window, 60, 75);
    await expect.poll(() => chosen).toEqual(["Open link"]);
    await expect.poll(() => pixel(window, 120, 30)).toBe("blue");
    // The click on the item belonged to the menu, so the page underneath must not have seen it.
    expect(await window.webContents.executeJavaScript("seen")).toEqual([]);
    window.destroy();
  });

  it("keeps a menu a right press opened through that press's release, off its items and on them", async () => {
    const window = host.windows.create({ width: 400, height: 300 });
    await window.webContents.loadURL(pages.url("/window"));
    const contents = window.webContents as ChromiumWebContents;
    const chosen: string[] = [];
    const menu = host.menu.buildFromTemplate([
      { label: "Copy", click: () => chosen.push("Copy") },
      { label: "Paste", click: () => chosen.push("Paste") },
    ]);
    // The menu opens from the page's own context-menu event at the pressed point, so the release
    // that follows reaches a menu already on screen.
    contents.on("context-menu", (params) => menu.popup({ window, x: params.x, y: params.y }));
    // As a user would: the menu shows while the button is still down.
    const press = async (release: { x: number; y: number }) => {
      await contents.sendInputEvent({ type: "mouseDown", x: 25, y: 15, button: "right" });
      // Waiting for the menu before releasing fixes the order under test: press, menu shown,
      // release.
      await expect.poll(() => pixel(window, 120, 30)).toBe("rgb(255,255,255)");
      await contents.sendInputEvent({ type: "mouseUp", ...release, button: "right" });
    };
    // Released where it was pressed, just off the menu's corner: the menu stays.
    await press({ x: 24, y: 14 });
    // A round trip to the page gives the release time to take effect before the single check that
    // the menu is still there.
    await contents.executeJavaScript("0");
    expect(await pixel(window, 120, 30)).toBe("rgb(255,255,255)");
    // A click away from the menu closes it, so the second press starts with no menu open.
    await click(window, 300, 100);
    await expect.poll(() => pixel(window, 120, 30)).toBe("blue");
    // Dragged to an item and released there: the item runs.
    await press({ x: 60, y: 58 });
    // The list holds Paste alone, so neither the first release nor the click outside ran an item.
    await expect.poll(() => chosen).toEqual(["Paste"]);
    await expect.poll(() => pixel(window, 120, 30)).toBe("blue");
    window.destroy();
  });
});
