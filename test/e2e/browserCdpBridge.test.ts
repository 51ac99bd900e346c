/*
 * Runs the CDP bridge against fixture pages in a real Chromium and checks what it observes, what
 * its actions do and how it attaches. One browser host and one set of fixture servers last for the
 * whole run, while each test opens a window and a bridge of its own, which are cleared away
 * afterwards. Tests that act on elements observe first, because an observation hands out the refs
 * that the actions take. Effects on the page are mostly read back by a script run in it, not just
 * taken from the bridge's answer.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebContents } from "../../desktop-runtime/src/port/webContents";
import { BrowserCdpBridge } from "../../src/main/browserUse/cdp/bridge";
import type { CdpObservation } from "../../src/main/browserUse/cdp/observation";
import { parseBrowserSnapshot } from "../../src/main/browserUse/pageScripts/parsers";
import { browserObserveScript } from "../../src/main/browserUse/pageScripts/scripts";
import { createRecordingLogger } from "../support/recordingLogger";
import { makeTempDir } from "../support/tmp";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

/**
 * Prefix of the refs made by the page's observe script. The bridge's own refs extend it through
 * TARGET_NS and end in "_cdp_" and a number, which is how the tests tell the two kinds apart.
 */
const NS = `kvb_${"c".repeat(32)}`;
const TARGET_NS = `${NS}_btb_${"d".repeat(32)}`;
const VIEWPORT = { width: 1000, height: 700 };

let testHost: TestHost;
let fixtures: BrowserFixtureServers;
const bridges: BrowserCdpBridge[] = [];

beforeAll(async () => {
  fixtures = await startBrowserFixtureServers();
  testHost = await startTestHost();
});

afterEach(() => {
  // Bridges are disposed while the pages they are attached to still exist, then the windows go. A
  // test may have disposed its bridge already, so dispose has to bear a second call.
  for (const bridge of bridges.splice(0)) bridge.dispose();
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

afterAll(async () => {
  await testHost?.close();
  await fixtures?.close();
});

async function open(path: string, show = false) {
  const window = testHost.host.windows.create({ show, ...VIEWPORT });
  const page = window.webContents;
  await page.loadURL(fixtures.url(path));
  // The size is measured in the page, so observations get the area that the page really has,
  // whatever the window made of the requested size.
  const viewport = (await page.executeJavaScript(
    "({ width: innerWidth, height: innerHeight })",
  )) as {
    width: number;
    height: number;
  };
  const logger = createRecordingLogger();
  const bridge = new BrowserCdpBridge({
    page,
    refNamespace: NS,
    targetNamespace: TARGET_NS,
    logger,
  });
  bridges.push(bridge);
  return { page, bridge, viewport, logger };
}

/** Observes until the out-of-process frames have been attached and inspected. */
async function observeFrames(
  bridge: BrowserCdpBridge,
  viewport: { width: number; height: number },
  frames: number,
): Promise<CdpObservation> {
  let observation: CdpObservation | null = null;
  // Frames attach in their own time, so it observes again until enough of them are inspected. A
  // null observation gives an undefined count, which fails the comparison and leads to another
  // try.
  await expect
    .poll(async () => {
      observation = await bridge.observe(null, viewport);
      return observation?.diagnostics.inspectedFrameCount;
    })
    .toBeGreaterThanOrEqual(frames);
  return observation!;
}

/**
 * Picks among elements of the same name by their order in the observation, starting at 0. With too
 * few matches the result is undefined, which callers using "!" don't expect.
 */
function named(observation: CdpObservation, name: string, index = 0) {
  return observation.elements.filter((element) => element.name === name)[index];
}

/**
 * Gives the frame's top left corner in the coordinates of the top-level viewport, the same ones
 * that element bounds use.
 */
async function frameRect(page: WebContents, id: string) {
  return (await page.executeJavaScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
  )) as { x: number; y: number };
}

describe("accessibility-tree observation", () => {
  it("lists an out-of-process frame's controls under DevTools refs, in top-level coordinates", async () => {
    const { page, bridge, viewport } = await open("/forms.html");
    // Three frames are the top page, its same-origin frame and its cross-origin frame.
    const observation = await observeFrames(bridge, viewport, 3);
    expect(bridge.hasIsolatedFrames()).toBe(true);
    const buttons = observation.elements.filter((element) => element.name === "Frame action");
    expect(buttons).toHaveLength(2);
    const cross = await frameRect(page, "cross");
    // Both frames hold a button of this name; the one below the top edge of the cross-origin frame
    // is the one inside it.
    const crossButton = buttons.find((button) => button.bounds.y > cross.y)!;
    expect(crossButton).toMatchObject({
      tag: "cdp",
      role: "button",
      text: "Frame action",
      value: null,
    });
    expect(crossButton.ref).toMatch(new RegExp(`^${TARGET_NS}_cdp_\\d+$`));
    expect(bridge.ownsRef(crossButton.ref)).toBe(true);
    // The frame's body margin (10) and the button's margin (4) past the frame's corner.
    expect(crossButton.bounds.x).toBeCloseTo(cross.x + 14, 0);
    expect(observation.diagnostics).toMatchObject({
      source: "accessibility_tree",
      frameCount: 3,
      inspectedFrameCount: 3,
      inaccessibleFrameCount: 0,
      actionableMatchCount: observation.elements.length,
    });
    const point = await bridge.resolveTarget(crossButton.ref);
    // The target is the middle of the bounds in whole pixels: a button at x 24 that is 101 wide
    // gives 74.5, rounded to 75.
    expect(point).toEqual({
      x: Math.round(crossButton.bounds.x + crossButton.bounds.width / 2),
      y: Math.round(crossButton.bounds.y + crossButton.bounds.height / 2),
    });
  });

  it("keeps refs across observations and drops them when their frame navigates", async () => {
    const { page, bridge, viewport } = await open("/forms.html");
    const first = await observeFrames(bridge, viewport, 3);
    const second = await bridge.observe(null, viewport);
    // An agent may act on a ref from an earlier observation, so an unchanged page must yield the
    // same refs in the same order.
    expect(second!.elements.map((e) => e.ref)).toEqual(first.elements.map((e) => e.ref));
    const cross = await frameRect(page, "cross");
    const crossRef = first.elements.find(
      (e) => e.name === "Frame action" && e.bounds.y > cross.y,
    )!.ref;
    await page.executeJavaScript(
      `document.getElementById("cross").src = ${JSON.stringify(fixtures.otherUrl("/frame-nested.html"))}; 0`,
    );
    // The navigation goes on after the script returns, hence the poll. Once the old document is
    // gone, its ref resolves to null and not to a point in the new one.
    await expect.poll(() => bridge.resolveTarget(crossRef)).toBeNull();
    const after = await observeFrames(bridge, viewport, 3);
    expect(after.elements.map((e) => e.ref)).not.toContain(crossRef);
    const nested = named(after, "Nested button")!;
    // Numbers are not handed out again after a navigation. Had the first observation listed 8
    // elements, the new button's number would have to be 9 or more, so an old ref can't come to
    // mean a new element.
    expect(Number(nested.ref.split("_cdp_")[1])).toBeGreaterThan(first.elements.length);
  });

  it("leaves out disabled controls, controls outside the viewport and text-field values", async () => {
    const { page, bridge, viewport } = await open("/elements.html");
    // Controls outside the viewport are left out, so the frame has to be scrolled into view before
    // its button can be listed.
    await page.executeJavaScript(`document.getElementById("cross").scrollIntoView(); 0`);
    const observation = await observeFrames(bridge, viewport, 2);
    const names = observation.elements.map((element) => element.name);
    expect(names).toContain("Cross button");
    expect(names).not.toContain("Cross disabled");
    expect(names).not.toContain("Far below");
    expect(observation.elements.every((e) => e.role !== "textbox" || e.value === null)).toBe(true);
    // Searches the whole observation as text, so a typed value would also be found in a name, the
    // page text or the diagnostics.
    expect(JSON.stringify(observation)).not.toMatch(/typed secret|s3cret|hunter2|123456/);
    expect(observation.text).toContain("Other origin text");
  });

  // The number is how many of the observed elements have a name starting with "Cross", not how
  // many the locator matches in all. "BUTTON" and "cross" find the button "Cross button", so case
  // is ignored, even with exact set.
  it.each([
    [{ placeholder: "Your name" }, 0],
    [{ testId: "item" }, 0],
    [{ role: "BUTTON", name: "cross" }, 1],
    // A text locator reaches nodes of every role: the button and its static text.
    [{ text: "cross button", exact: true }, 2],
  ])("applies the locator %j", async (locator, count) => {
    const { page, bridge, viewport } = await open("/elements.html");
    await page.executeJavaScript(`document.getElementById("cross").scrollIntoView(); 0`);
    // Gets the cross-origin frame attached first; otherwise a count of 0 could merely mean that
    // the frame was not inspected yet.
    await observeFrames(bridge, viewport, 2);
    const observation = await bridge.observe(locator, viewport);
    expect(observation!.elements.filter((e) => e.name.startsWith("Cross"))).toHaveLength(count);
  });
});

describe("input and node actions", () => {
  it("presses and releases once per click, with the click number as count", async () => {
    // Protocol input waits for the page to paint, which a hidden page does not.
    const { page, bridge } = await open("/events.html", true);
    // A count of 2 has to arrive as two full press and release pairs whose detail is 1 and then 2,
    // which the page also sees as one dblclick.
    await bridge.click({ x: 100, y: 100 }, 2, "left", ["Shift"]);
    await bridge.click({ x: 120, y: 100 }, 1, "right", []);
    const events = (await page.executeJavaScript("window.events")) as {
      type: string;
      detail: number;
      button: number;
      shift: boolean;
    }[];
    // The page records other events as well, such as dblclick, so only presses and releases are
    // compared in order.
    const presses = events.filter((e) => e.type === "mousedown" || e.type === "mouseup");
    expect(presses.map((e) => [e.type, e.detail, e.button])).toEqual([
      ["mousedown", 1, 0],
      ["mouseup", 1, 0],
      ["mousedown", 2, 0],
      ["mouseup", 2, 0],
      ["mousedown", 1, 2],
      ["mouseup", 1, 2],
    ]);
    // The first four entries belong to the double click made with Shift; the right click after it
    // had no modifiers.
    expect(presses.slice(0, 4).every((e) => e.shift)).toBe(true);
    expect(events.filter((e) => e.type === "dblclick")).toHaveLength(1);
    await bridge.scroll({ x: 100, y: 100 }, 0, 120, []);
    await expect
      .poll(
        async () =>
          ((await page.executeJavaScript("window.events")) as { type: string }[]).at(-1)?.type,
      )
      .toBe("wheel");
  });

  it("replaces and clears a field's text", async () => {
    const { page, bridge, viewport } = await open("/forms.html");
    const observation = await observeFrames(bridge, viewport, 3);
    const field = named(observation, "Field")!;
    expect(bridge.isEditable(field.ref)).toBe(true);
    // Reads the field in the same-origin frame, the one whose document the top page can reach. It
    // matches the ref above, which is the first "Field" observed.
    const frameValue = () =>
      page.executeJavaScript(
        `document.getElementById("same").contentDocument.getElementById("field").value`,
      );
    expect(await bridge.replaceText(field.ref, "new text")).toBe(true);
    expect(await frameValue()).toBe("new text");
    // An empty text is a valid replacement that clears the field, and still answers true.
    expect(await bridge.replaceText(field.ref, "")).toBe(true);
    expect(await frameValue()).toBe("");
    // False covers both a ref that is no text field and a ref that was never handed out.
    expect(await bridge.replaceText(named(observation, "Frame action")!.ref, "x")).toBe(false);
    expect(await bridge.replaceText(`${TARGET_NS}_cdp_9999`, "x")).toBe(false);
  });

  it("gives every reason of an option selection", async () => {
    const { bridge, viewport } = await open("/forms.html");
    const observation = await observeFrames(bridge, viewport, 3);
    // Index 1 takes the second element of each name, as the form's controls appear in both frames.
    const ref = (name: string) => named(observation, name, 1)!.ref;
    expect(await bridge.selectOption(ref("Fruit"), { value: "pear" })).toBe(true);
    expect(await bridge.selectOption(ref("Fruit"), { label: "Apple" })).toBe(true);
    expect(await bridge.selectOption(ref("Fruit"), { index: 1 })).toBe(true);
    // A refusal is a non-empty string and therefore truthy, so callers must compare with true
    // instead of testing the result as a condition. An unknown ref gives null.
    expect(await bridge.selectOption(ref("Fruit"), { value: "plum" })).toBe("disabled");
    expect(await bridge.selectOption(ref("Fruit"), { value: "kiwi" })).toBe("option_missing");
    expect(await bridge.selectOption(ref("Stubborn"), { value: "two" })).toBe("not_applied");
    expect(await bridge.selectOption(ref("Agree"), { index: 0 })).toBe("not_select");
    expect(await bridge.selectOption(`${TARGET_NS}_cdp_9999`, { index: 0 })).toBeNull();
    // False means an unchecked box here, so it must not be read as "no state"; the observation
    // below reports the same for this element.
    expect(await bridge.checkedState(ref("Agree"))).toBe(false);
    const observed = await bridge.observe(null, viewport);
    expect(observed!.elements.find((e) => e.name === "Agree")?.checked).toBe(false);
  });

  it("assigns files through DevTools refs and page refs, and only to file inputs", async () => {
    const { page, bridge, viewport } = await open("/forms.html");
    const dir = makeTempDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "notes.csv");
    writeFileSync(file, "a,b\n");
    const observation = await observeFrames(bridge, viewport, 3);
    const cross = named(observation, "Upload", 1)!;
    expect(await bridge.setFileInputFiles(cross.ref, [file])).toBe(true);
    // A page ref inside the same-origin frame.
    const snapshot = parseBrowserSnapshot(
      await page.executeJavaScript(browserObserveScript({ refNamespace: NS }), true),
    );
    const upload = snapshot.elements.find((e) => e.name === "Upload")!;
    expect(await bridge.setFileInputFiles(upload.ref, [file])).toBe(true);
    expect(
      await page.executeJavaScript(`document.getElementById("same").contentWindow.fileNames()`),
    ).toEqual(["notes.csv"]);
    const plain = snapshot.elements.find((e) => e.name === "Plain text")!;
    expect(await bridge.setFileInputFiles(plain.ref, [file])).toBe(false);
    expect(await bridge.setFileInputFiles(`${NS}_x_1`, [file])).toBe(false);
  });

  it("captures the viewport as PNG", async () => {
    const { bridge, viewport } = await open("/events.html", true);
    const png = Buffer.from(await bridge.screenshot(), "base64");
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the type of its header
    // chunk. The width therefore sits at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([viewport.width, viewport.height]);
  });

  it("leaves an attachment it found in place when disposed, and detaches its own", async () => {
    const { page, bridge } = await open("/events.html", true);
    // Attached by the test before the bridge needs it, so the bridge finds the debugger in use and
    // must leave it attached when disposed.
    await page.debugger.attach();
    await bridge.screenshot();
    bridge.dispose();
    expect(page.debugger.isAttached()).toBe(true);
    // Detached by hand so that the next bridge has to make its own attachment, which it must then
    // also end.
    await page.debugger.detach();
    const own = new BrowserCdpBridge({ page, refNamespace: NS });
    await own.screenshot();
    own.dispose();
    // Polled because the detach may finish only after dispose has returned.
    await expect.poll(() => page.debugger.isAttached()).toBe(false);
  });
});
