/*
 * Runs the scripts that browser use injects into pages in a real browser window, and checks what
 * they answer against fixture pages on two loopback origins. One host and one pair of page servers
 * last for the whole run, while windows are destroyed after each test. The usual path is to load a
 * page, observe it so that its elements carry refs in a data attribute, read a ref back by element
 * id, and hand it to a target script. The observation has to come first, because those scripts
 * find elements by ref. Snapshots, click points, focus states and viewports pass through the
 * parsers, and the snapshot parser also gets a table of malformed input.
 */
import type { BrowserLocator, BrowserSnapshot } from "@tovrin/shared/types/browserUse";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebContents } from "../../desktop-runtime/src/port/webContents";
import {
  parseBrowserClickTarget,
  parseBrowserFocusState,
  parseBrowserSnapshot,
  parseBrowserViewport,
} from "../../src/main/browserUse/pageScripts/parsers";
import {
  browserCheckedStateScript,
  browserClickTargetScript,
  browserClickTargetStillValidScript,
  browserDomRuntimeScript,
  browserEditableTargetScript,
  browserElementVisibilityScript,
  browserFocusedEditableScript,
  browserFocusStateScript,
  browserObserveScript,
  browserPageContainsTextScript,
  browserPageStabilityScript,
  browserScrollTargetScript,
  browserSelectOptionScript,
  browserViewportScript,
  browserVirtualCursorClearScript,
  browserVirtualCursorClickScript,
  browserVirtualCursorMoveScript,
} from "../../src/main/browserUse/pageScripts/scripts";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

const NS = `kvb_${"a".repeat(32)}`;
/**
 * Has the same shape as NS but shares no refs with it, so a ref minted under NS must not resolve
 * when a script is given this namespace.
 */
const OTHER_NS = `kvb_${"b".repeat(32)}`;
/**
 * The namespace, then two parts in lowercase base-36 characters. Only the shape is fixed here;
 * tests compare refs with each other and never expect a literal one.
 */
const REF_PATTERN = /^kvb_a{32}_[0-9a-z]+_[0-9a-z]+$/;

let testHost: TestHost;
let fixtures: BrowserFixtureServers;

// The two pages built here sit just past a limit under test: 6100 filler elements against the 6000
// entries scanned for clickable elements, and 20,000 characters of text against the 16,000 kept.
beforeAll(async () => {
  fixtures = await startBrowserFixtureServers({
    // More than 6000 elements before a clickable element and a small unnamed control.
    "/window.html": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><title>Window</title><body><div id="fill"></div>
        <div id="late" style="cursor: pointer; width: 50px">Late clickable</div>
        <div id="late-icon" onclick="1" style="position: absolute; left: 0; top: 0; width: 9px; height: 9px"></div>
        <script>const f = document.getElementById("fill");
        for (let i = 0; i < 6100; i++) f.appendChild(document.createElement("i"));</script>`,
      ),
    "/long.html": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><title>Long</title><body><p>${"x".repeat(20_000)}</p>`,
      ),
  });
  testHost = await startTestHost();
});

// The host is shared, so a window left open by one test would stay alive through the next.
// openPage relies on this and hands out no window to close.
afterEach(() => {
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the variable it did not reach is still
  // undefined, and the cleanup must not hide the first error behind its own.
  await testHost?.close();
  await fixtures?.close();
});

/**
 * Resolves once the page has loaded. The default size is part of some expectations: the probes
 * compare positions with a height of 700 and lay a 1000 by 700 cover over the page.
 */
async function openPage(path: string, size = { width: 1000, height: 700 }): Promise<WebContents> {
  const window = testHost.host.windows.create({ show: false, ...size });
  await window.webContents.loadURL(fixtures.url(path));
  return window.webContents;
}

/**
 * Runs a script under test. The result is unknown on purpose: callers either send it through a
 * parser or compare it directly with true, false or null.
 */
function run(page: WebContents, script: string): Promise<unknown> {
  return page.executeJavaScript(script, true);
}

/**
 * Observes under NS unless told otherwise. The raw answer goes through parseBrowserSnapshot, so a
 * malformed one fails the test by throwing instead of reaching the expectations.
 */
async function observe(
  page: WebContents,
  options: { locator?: BrowserLocator; sinceRevision?: number; namespace?: string } = {},
): Promise<BrowserSnapshot> {
  const script = browserObserveScript({
    refNamespace: options.namespace ?? NS,
    locator: options.locator,
    sinceRevision: options.sinceRevision,
  });
  return parseBrowserSnapshot(await run(page, script));
}

/** The ref of the element with the id, as the last observation gave it. */
function refOf(page: WebContents, id: string): Promise<string> {
  // Searches the document first, then goes depth first into open shadow roots and frames whose
  // document can be read; a frame of another origin is passed over. If an id occurs more than
  // once, the outer document wins. The answer is null when the id is not found or its element has
  // no ref, and tests use that null to show that an element was not taken as a candidate.
  return page.executeJavaScript(
    `(() => { const find = (root) => { const el = root.getElementById ? root.getElementById(${JSON.stringify(id)}) : null;
      if (el) return el; for (const e of root.querySelectorAll("*")) { const inner = e.shadowRoot && find(e.shadowRoot);
      if (inner) return inner; if (e.tagName === "IFRAME") { try { const d = e.contentDocument; const f = d && find(d); if (f) return f; } catch {} } }
      return null; }; return find(document)?.getAttribute("data-kelvra-browser-ref") ?? null; })()`,
  ) as Promise<string>;
}

/**
 * Gives the first element with the name in list order, or undefined when none is listed.
 */
function byName(snapshot: BrowserSnapshot, name: string) {
  return snapshot.elements.find((element) => element.name === name);
}

describe("observation", () => {
  it("lists elements in walk order through shadow roots and frames, in top-level coordinates", async () => {
    const page = await openPage("/elements.html");
    const snapshot = await observe(page);
    expect(snapshot).toMatchObject({ url: fixtures.url("/elements.html"), title: "Elements" });
    const names = snapshot.elements.map((element) => element.name);
    expect(names.slice(0, 4)).toEqual(["Plain button", "A link", "Ada", "Password"]);
    expect(names.indexOf("Shadow button")).toBeLessThan(names.indexOf("Frame button"));
    expect(names.indexOf("Frame button")).toBeLessThan(names.indexOf("Nested button"));
    // Elements from shadow roots and frames are in this list too, so their refs must have the same
    // form as those of the top document.
    for (const element of snapshot.elements) expect(element.ref).toMatch(REF_PATTERN);
    const frameButton = byName(snapshot, "Frame button")!;
    const frameRect = (await page.executeJavaScript(
      `(() => { const r = document.getElementById("same").getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    )) as { x: number; y: number };
    // The button lies 8 pixels right of and 12 below the frame's corner. Its bounds must therefore
    // include the frame's own place: a frame at x = 20 gives 28, not 8.
    expect(frameButton.bounds.x).toBeCloseTo(frameRect.x + 8, 3);
    expect(frameButton.bounds.y).toBeCloseTo(frameRect.y + 12, 3);
    // This button is one frame deeper, so the offsets of both frames have to be added up.
    expect(byName(snapshot, "Nested button")!.bounds.x).toBeCloseTo(frameRect.x, 3);
  });

  it("keeps hidden, inert, transparent, closed-shadow and cross-origin elements out", async () => {
    const page = await openPage("/elements.html");
    const names = (await observe(page)).elements.map((element) => element.name);
    for (const hidden of [
      "Hidden by aria",
      "Inert",
      "Hidden attr",
      "No pointer",
      "Transparent",
      "Closed shadow button",
      "Under hidden host",
      "Cross button",
    ]) {
      // Each name belongs to an element kept out for a different reason, so a failure here tells
      // which rule stopped working.
      expect(names).not.toContain(hidden);
    }
    // The frame under aria-hidden holds a second copy of the same-origin frame's buttons.
    expect(names.filter((name) => name === "Frame button")).toHaveLength(1);
  });

  it("never lets sensitive values out, nor names them by their value", async () => {
    const page = await openPage("/elements.html");
    const snapshot = await observe(page);
    const refs = await Promise.all(
      ["pw", "otp", "pw-unlabelled", "name"].map((id) => refOf(page, id)),
    );
    const [pw, otp, unlabelled, name] = refs.map(
      (ref) => snapshot.elements.find((e) => e.ref === ref)!,
    );
    // A password field is still listed and can be found by its label; only its value is withheld.
    // The ordinary field below keeps its value, which shows that the null is not given to all
    // inputs.
    expect(pw).toMatchObject({ name: "Password", value: null });
    expect(otp).toMatchObject({ value: null });
    expect(otp!.name).not.toContain("123456");
    // With no label to use, the name stays empty instead of falling back to what was typed.
    expect(unlabelled).toMatchObject({ name: "", value: null });
    expect(name).toMatchObject({
      name: "Ada",
      value: "Ada",
      placeholder: "Your name",
      editable: true,
    });
    // Searches the whole serialised snapshot, so a value that slips out through the body text or
    // another element's fields fails as well.
    expect(JSON.stringify(snapshot)).not.toMatch(/s3cret|hunter2|123456/);
  });

  it("keeps refs for the document's life without counting their minting as a change", async () => {
    const page = await openPage("/elements.html");
    const first = await observe(page);
    const second = await observe(page);
    expect(second.elements.map((e) => e.ref)).toEqual(first.elements.map((e) => e.ref));
    // The first observation writes ref attributes into the DOM, which are mutations too. If they
    // counted, a page that did nothing would look changed after being observed.
    expect(second.revision).toBe(first.revision);
    // Passing the current revision gets the short answer: the flag is set and the text and
    // elements are left empty, so a caller has to keep its earlier snapshot.
    const unchanged = await observe(page, { sinceRevision: second.revision });
    expect(unchanged).toMatchObject({ unchanged: true, text: "", elements: [], matchCount: 0 });
    await page.executeJavaScript(`document.getElementById("plain").textContent = "Renamed"; 0`);
    const changed = await observe(page, { sinceRevision: second.revision });
    expect(changed.unchanged).toBeUndefined();
    expect(changed.revision).toBeGreaterThan(second.revision);
    // The ref belongs to the element and not to its name, so it survives the new text.
    expect(byName(changed, "Renamed")!.ref).toBe(first.elements[0]!.ref);

    const oldRef = first.elements[0]!.ref;
    // Loading the same address again still makes a new document. The old ref resolves to nothing
    // there, and the revision starts over at 1.
    await page.loadURL(fixtures.url("/elements.html"));
    expect(await run(page, browserClickTargetScript(oldRef, NS))).toBeNull();
    const fresh = await observe(page);
    expect(fresh.elements[0]!.ref).not.toBe(oldRef);
    expect(fresh.revision).toBe(1);
  });

  it("caps the list at 120 and counts every match of a locator", async () => {
    const page = await openPage("/many.html");
    const all = await observe(page);
    expect(all.elements).toHaveLength(120);
    // Without a locator the count stops at the cap along with the list. With one, matches go on
    // being counted: below, 120 elements are listed out of 300 matches.
    expect(all.matchCount).toBe(120);
    const items = await observe(page, { locator: { text: "item" } });
    expect(items.elements).toHaveLength(120);
    expect(items.matchCount).toBe(300);
    expect(
      (await observe(page, { locator: { testId: "ITEM-7" } })).elements.map((e) => e.name),
    ).toEqual(["Item 7"]);
    // Exact means the whole name, so longer names that merely contain the text are left out.
    // Letter case is still ignored: "item 1" finds "Item 1".
    const exact = await observe(page, { locator: { name: "item 1", exact: true } });
    expect(exact.elements.map((e) => e.name)).toEqual(["Item 1"]);
    expect((await observe(page, { locator: { placeholder: "x" } })).matchCount).toBe(0);
    // Refs were minted for every visible candidate the pass reached.
    expect(await refOf(page, "list")).toBeNull();
  });

  it("takes the innermost clickable element and nothing covering half the viewport", async () => {
    const page = await openPage("/elements.html");
    const names = (await observe(page)).elements.map((element) => element.name);
    expect(names).toContain("Inner clickable");
    expect(names).not.toContain("Too big to be a control");
    // A missing ref says more than a missing name: the outer element was never taken as a
    // candidate at all.
    expect(await refOf(page, "outer-click")).toBeNull();
  });

  it("scans only the first 6000 entries for clickable elements and unnamed controls", async () => {
    const page = await openPage("/window.html");
    const snapshot = await observe(page);
    expect(byName(snapshot, "Late clickable")).toBeUndefined();
    // When there is nothing to describe the field is absent, not an empty list.
    expect(snapshot.unnamedControls).toBeUndefined();
  });

  it("describes the 64 smallest unnamed controls with their places among like siblings", async () => {
    const page = await openPage("/unnamed.html");
    const snapshot = await observe(page);
    const controls = snapshot.unnamedControls!;
    expect(controls).toHaveLength(64);
    // The page has 80 like controls and the list stops at 64, so icon-0 to icon-63 are kept, in
    // that order, and the last 16 are dropped.
    expect(controls.map((c) => c.className)).toEqual(
      Array.from({ length: 64 }, (_, i) => `icon icon-${i}`),
    );
    expect(controls[0]).toMatchObject({
      tag: "button",
      siblingIndex: 1,
      siblingCount: 80,
      backgroundColor: "rgb(10, 20, 30)",
      ariaCurrent: null,
      ariaSelected: null,
    });
    // Places count from 1: icon-0 is at 1 and icon-63 at 64. The sibling count stays 80, since it
    // covers the siblings that were not listed too.
    expect(controls[63]!.siblingIndex).toBe(64);
    expect(controls[0]!.ref).toMatch(REF_PATTERN);
    // An observation narrowed by a locator leaves the unnamed controls out.
    expect((await observe(page, { locator: { role: "button" } })).unnamedControls).toBeUndefined();
  });

  it("reduces runs of line breaks in the body text and cuts it at 16000 characters", async () => {
    const elements = await observe(await openPage("/elements.html"));
    // Five line breaks come out as two, so a paragraph gap survives but longer runs do not use up
    // the text limit.
    expect(elements.text).toContain("Line one\n\nLine two after five breaks");
    const long = await observe(await openPage("/long.html"));
    expect(long.text).toHaveLength(16_000);
  });
});

describe("parseBrowserSnapshot", () => {
  // Valid in each field, so that a variant with a single field spoiled is dropped because of that
  // field alone.
  const element = {
    ref: "r",
    tag: "button",
    role: null,
    name: "n",
    text: "t",
    value: null,
    placeholder: null,
    testId: null,
    disabled: false,
    readOnly: false,
    editable: false,
    checked: null,
    selected: null,
    bounds: { x: 1, y: 2, width: 3, height: 4 },
  };

  // Each row holds a name, an input and the expected result, where null means the parser must
  // throw. Only the address and title are required. Wrong optional fields fall back: a text of 5
  // becomes empty, a count of -3.6 becomes 0 and a revision of 4.4 becomes 4. A count that is not
  // a number becomes the number of elements kept, so "x" with one good element gives 1.
  it.each([
    ["not a record", [], null],
    ["no title", { url: "u" }, null],
    ["a numeric url", { url: 1, title: "t" }, null],
    [
      "the least record",
      { url: "u", title: "t" },
      { url: "u", title: "t", text: "", elements: [], matchCount: 0, revision: 0 },
    ],
    [
      "bad items dropped",
      {
        url: "u",
        title: "t",
        text: 5,
        elements: [element, { ...element, checked: "yes" }, { ...element, bounds: { x: 1 } }, 7],
        unnamedControls: [{ ref: "r" }],
        matchCount: -3.6,
        revision: 4.4,
        unchanged: "true",
        extra: 1,
      },
      { url: "u", title: "t", text: "", elements: [element], matchCount: 0, revision: 4 },
    ],
    [
      "unchanged kept when exactly true",
      { url: "u", title: "t", elements: [element], matchCount: "x", unchanged: true },
      {
        url: "u",
        title: "t",
        text: "",
        elements: [element],
        matchCount: 1,
        revision: 0,
        unchanged: true,
      },
    ],
  ])("%s", (_name, value, expected) => {
    if (expected === null)
      expect(() => parseBrowserSnapshot(value)).toThrow("browser_snapshot_invalid");
    else expect(parseBrowserSnapshot(value)).toEqual(expected);
  });
});

describe("targets and probes", () => {
  // Edges in viewport coordinates at the moment of the call, so it has to run after a script that
  // may scroll. Unlike refOf it looks only in the top document.
  async function rectOf(page: WebContents, id: string) {
    return (await page.executeJavaScript(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`,
    )) as { left: number; top: number; right: number; bottom: number };
  }

  // Needs an earlier observe on the same page for the ref to exist. The result is null when the
  // script finds no point to click.
  async function clickPoint(page: WebContents, id: string) {
    return parseBrowserClickTarget(
      await run(page, browserClickTargetScript(await refOf(page, id), NS)),
    );
  }

  // Each row gives an element id and a function from its measured edges to the expected point. For
  // the thin element the inset formula gives min(10, max(2, 0.2 × 3)) = 2; with a left edge at
  // 100, Math.round(101.5) is 102, the same point.
  it.each([
    // A cover over the centre leaves the left inset edge free: min(10, max(2, 0.2 × 200)) = 10.
    ["wide", (r: { left: number }) => ({ x: Math.round(r.left + 10), y: 40 })],
    [
      "free",
      (r: { left: number; right: number }) => ({ x: Math.round((r.left + r.right) / 2), y: 40 }),
    ],
    // 3 pixels wide: an inset of 2 from the left edge.
    ["thin", (r: { left: number }) => ({ x: Math.round(r.left + 1.5), y: 40 })],
  ])("finds a point that lands on #%s", async (id, expected) => {
    const page = await openPage("/probes.html");
    await observe(page);
    // The point is taken before the edges are measured, so any scrolling done by the click script
    // is already reflected in the expected value.
    expect(await clickPoint(page, id)).toEqual(expected(await rectOf(page, id)));
  });

  it("scrolls an element into view first, and gives nothing for a covered or disabled one", async () => {
    const page = await openPage("/probes.html");
    await observe(page);
    const point = await clickPoint(page, "below");
    const rect = await rectOf(page, "below");
    expect(rect.top).toBeGreaterThan(0);
    expect(rect.bottom).toBeLessThan(700);
    expect(point).toEqual({
      x: Math.round((rect.left + rect.right) / 2),
      y: Math.round((rect.top + rect.bottom) / 2),
    });
    // Asking for a click point also moves the focus to the element, so the script is not a mere
    // query.
    expect(await page.executeJavaScript("document.activeElement.id")).toBe("below");
    expect(await clickPoint(page, "covered")).toBeNull();
    // The earlier probe scrolled the page down, so the next one starts again from the top.
    await page.executeJavaScript("scrollTo(0, 0); 0");
    expect(await clickPoint(page, "disabled")).toBeNull();
  });

  it("checks a point through a frame's offset until something covers it", async () => {
    const page = await openPage("/probes.html");
    await observe(page);
    const ref = await refOf(page, "frame-button");
    const point = parseBrowserClickTarget(await run(page, browserClickTargetScript(ref, NS)))!;
    const frame = await rectOf(page, "frame");
    expect(point.x).toBeGreaterThan(frame.left);
    expect(await run(page, browserClickTargetStillValidScript(ref, NS, point))).toBe(true);
    // The cover is absolutely positioned, so it moves nothing: the button stays under the same
    // point, and only what a click there would hit has changed.
    await page.executeJavaScript(
      `(() => { const c = document.createElement("div"); c.style.cssText = "position:absolute;left:0;top:0;width:1000px;height:700px"; document.body.appendChild(c); return 0; })()`,
    );
    expect(await run(page, browserClickTargetStillValidScript(ref, NS, point))).toBe(false);
    expect(await run(page, browserClickTargetStillValidScript(ref, OTHER_NS, point))).toBe(false);
  });

  it("describes the focus in an open shadow root, a grid, a canvas and an opaque frame", async () => {
    const page = await openPage("/probes.html");
    // The selector is a JavaScript expression that yields an element, not a CSS selector, which
    // lets a caller reach into a shadow root. The point is optional and adds a description of what
    // lies there.
    const focus = async (selector: string, point?: { x: number; y: number }) => {
      await page.executeJavaScript(`${selector}.focus(); 0`);
      return parseBrowserFocusState(await run(page, browserFocusStateScript(point)));
    };
    const shadow = await focus(
      `document.getElementById("custom").shadowRoot.getElementById("inner")`,
    );
    // The active element is the input inside the shadow root, where document.activeElement would
    // give only the host.
    expect(shadow).toMatchObject({
      kind: "editable",
      active: { tag: "input", name: "Inner field", editable: true },
    });
    expect(await run(page, browserFocusedEditableScript())).toBe(true);
    const cell = await focus(`document.getElementById("cell")`);
    // A missing index comes back as null; it is not worked out from the cell's name, although that
    // reads B3.
    expect(cell).toMatchObject({
      kind: "grid",
      grid: { role: "gridcell", name: "Sheet", rowIndex: 3, columnIndex: null },
      active: { role: "gridcell", name: "B3" },
    });
    const picker = await focus(`document.getElementById("listbox")`);
    expect(picker.grid).toEqual({
      role: "grid",
      name: "Picker",
      rowIndex: null,
      columnIndex: null,
    });
    const readOnly = await focus(`document.getElementById("area")`);
    expect(readOnly.kind).not.toBe("editable");
    // The canvas is recognised from the point, not from the focus.
    const canvas = await focus(`document.body`, { x: 40, y: 340 });
    expect(canvas).toMatchObject({ kind: "canvas", point: { tag: "canvas" } });
    const opaque = await focus(`document.getElementById("cross")`);
    // The page cannot see into a frame of another origin, so the frame itself is reported as
    // active, and the editable check below answers false.
    expect(opaque).toMatchObject({
      kind: "opaque_frame",
      opaqueFrame: true,
      active: { tag: "iframe", cursor: "" },
    });
    expect(await run(page, browserFocusedEditableScript())).toBe(false);
  });

  it("focuses editable targets only", async () => {
    const page = await openPage("/probes.html");
    await observe(page);
    expect(await run(page, browserEditableTargetScript(await refOf(page, "field"), NS))).toBe(true);
    // A successful check also leaves the field focused, ready for typing.
    expect(await page.executeJavaScript("document.activeElement.id")).toBe("field");
    expect(await run(page, browserEditableTargetScript(await refOf(page, "area"), NS))).toBe(false);
    expect(await run(page, browserEditableTargetScript(await refOf(page, "wide"), NS))).toBe(false);
  });

  it("selects options by value, by label with collapsed spaces, by position; never a disabled one", async () => {
    const page = await openPage("/probes.html");
    await observe(page);
    const ref = await refOf(page, "select");
    // Sends one option at a time, by value, label or zero-based index, to the same select.
    const select = (option: { value?: string; label?: string; index?: number }) =>
      run(page, browserSelectOptionScript(ref, NS, option));
    expect(await select({ value: "a" })).toBe(true);
    expect(await select({ label: "Beta with spaces" })).toBe(true);
    expect(await select({ label: "Delta label" })).toBe(true);
    expect(await select({ index: 0 })).toBe(true);
    expect(await select({ value: "c" })).toBe(false);
    expect(await select({ label: "Nothing" })).toBe(false);
    // One change event for each of the four selections that succeeded, in order. The disabled
    // option and the unknown label left no entry, so a refusal does not touch the page.
    expect(await page.executeJavaScript("window.changes")).toEqual(["a", "b", "d", "a"]);
    expect(
      await run(page, browserSelectOptionScript(await refOf(page, "field"), NS, { index: 0 })),
    ).toBe(false);
  });

  it("reads checked state and visibility of refs", async () => {
    const page = await openPage("/probes.html");
    await observe(page);
    // Sets the property and not the attribute, so the script has to read the live state.
    await page.executeJavaScript(`document.getElementById("check").checked = true; 0`);
    expect(await run(page, browserCheckedStateScript(await refOf(page, "check"), NS))).toBe(true);
    expect(await run(page, browserCheckedStateScript(await refOf(page, "aria-check"), NS))).toBe(
      true,
    );
    // Null means that the element has no checked state, which differs from being unchecked.
    expect(await run(page, browserCheckedStateScript(await refOf(page, "wide"), NS))).toBeNull();
    const visible = await refOf(page, "free");
    expect(await run(page, browserElementVisibilityScript(visible, NS))).toBe(true);
    await page.executeJavaScript(`document.getElementById("free").style.display = "none"; 0`);
    expect(await run(page, browserElementVisibilityScript(visible, NS))).toBe(false);
    // False is kept for an element that was found but is hidden. A ref from another namespace, or
    // one never minted, gives null.
    expect(await run(page, browserElementVisibilityScript(visible, OTHER_NS))).toBeNull();
    expect(await run(page, browserElementVisibilityScript(`${NS}_none_1`, NS))).toBeNull();
  });

  it("scrolls a ref into view and answers its centre, clamped to the viewport", async () => {
    const page = await openPage("/probes.html");
    await observe(page);
    const point = parseBrowserClickTarget(
      await run(page, browserScrollTargetScript(await refOf(page, "below"), NS)),
    );
    // Measured after the scroll, because the answered point refers to the scrolled viewport.
    const rect = await rectOf(page, "below");
    expect(point).toEqual({
      x: Math.round((rect.left + rect.right) / 2),
      y: Math.round((rect.top + rect.bottom) / 2),
    });
  });

  it("finds page text exactly as written", async () => {
    const page = await openPage("/probes.html");
    // Letter case counts here, unlike in the locators of an observation.
    expect(await run(page, browserPageContainsTextScript("Hello World"))).toBe(true);
    expect(await run(page, browserPageContainsTextScript("hello world"))).toBe(false);
    expect(await run(page, browserPageContainsTextScript("Frame button"))).toBe(true);
  });

  it("counts running finite geometry animations only", async () => {
    const page = await openPage("/probes.html");
    await page.executeJavaScript(
      `(() => { document.getElementById("fade").style.opacity = "0"; return 0; })()`,
    );
    // The opacity transition is left out of the count, since fading does not move anything a click
    // could miss.
    const before = (await run(page, browserPageStabilityScript(NS))) as Record<string, number>;
    expect(before.activeFiniteAnimations).toBe(0);
    await page.executeJavaScript(
      `(() => { document.getElementById("slide").style.transform = "translateX(300px)"; return 0; })()`,
    );
    // This has to be read while the slide is still running; once it has finished, the count would
    // be back at 0.
    const after = (await run(page, browserPageStabilityScript(NS))) as Record<string, number>;
    expect(after.activeFiniteAnimations).toBe(1);
    expect(after.mutationRevision).toBeGreaterThan(before.mutationRevision);
    // Equality is allowed because both changes may fall within the same clock tick, while the
    // revision above must strictly grow.
    expect(after.lastMutationAt).toBeGreaterThanOrEqual(before.lastMutationAt);
  });

  it("answers the viewport", async () => {
    const page = await openPage("/probes.html", { width: 900, height: 600 });
    const viewport = parseBrowserViewport(await run(page, browserViewportScript()));
    // Compared with the page's own inner size and not with the 900 by 600 asked for, which is the
    // size given to the window.
    expect(viewport).toEqual(
      await page.executeJavaScript("({ width: innerWidth, height: innerHeight })"),
    );
    expect(await run(page, browserDomRuntimeScript())).toBeUndefined();
  });
});

describe("virtual cursor", () => {
  // Moves the cursor and answers the transition time its box was given, as computed CSS in
  // seconds, so the tests need not wait for the movement or time it.
  async function glide(page: WebContents, point: { x: number; y: number }, ms: number) {
    expect(await run(page, browserVirtualCursorMoveScript(point, ms))).toBe(true);
    return page.executeJavaScript(
      `getComputedStyle(document.getElementById("__kelvra_browser_agent_cursor").shadowRoot.querySelector(".box")).transitionDuration`,
    );
  }

  it("glides by distance within the requested time, from the centre of a new document", async () => {
    const page = await openPage("/probes.html", { width: 1000, height: 700 });
    const { width, height } = (await page.executeJavaScript(
      "({ width: innerWidth, height: innerHeight })",
    )) as {
      width: number;
      height: number;
    };
    const centre = { x: Math.round(width / 2), y: Math.round(height / 2) };
    // The cursor starts in the centre, so this move covers no distance and gets the shortest time,
    // 140 ms. Each later move starts where the last one was sent: 500 pixels take 190 ms, and the
    // far longer way back to the left takes the full 280 ms.
    expect(await glide(page, centre, 280)).toBe("0.14s");
    expect(await glide(page, { x: centre.x + 500, y: centre.y }, 280)).toBe("0.19s");
    expect(await glide(page, { x: centre.x - 600, y: centre.y }, 280)).toBe("0.28s");
    // A requested time of 0 wins over the distance and makes the cursor jump.
    expect(await glide(page, centre, 0)).toBe("0s");
    expect(await run(page, browserVirtualCursorClickScript())).toBe(true);
    const snapshot = await observe(page);
    expect(JSON.stringify(snapshot)).not.toContain("__kelvra_browser_agent_cursor");
    expect(await run(page, browserVirtualCursorClearScript())).toBe(true);
    // Once cleared there is no cursor left to show a click on, and the script says so instead of
    // making a new one.
    expect(await run(page, browserVirtualCursorClickScript())).toBe(false);
  });

  it("jumps when the user prefers reduced motion", async () => {
    const page = await openPage("/probes.html");
    await page.debugger.attach();
    // The preference has to be emulated before the move, and the debugger stays attached until the
    // duration has been read.
    await page.debugger.sendCommand("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    expect(await glide(page, { x: 10, y: 10 }, 280)).toBe("0s");
    await page.debugger.detach();
  });
});

describe("text from agents", () => {
  // Each text would end a different kind of literal or context if it were pasted into a script
  // unescaped: double quotes, single quotes, an escaped quote, a script element, a template
  // placeholder, line separators and backticks. If one ran, it would set the flag that the test
  // reads at the end.
  const HOSTILE = [
    `"); window.__pwned = 1; ("`,
    `'; window.__pwned = 1; '`,
    '\\"); window.__pwned = 1; //',
    "</script><script>window.__pwned = 1</script>",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the hostile text
    "${window.__pwned = 1}",
    "line\u2028separator\u2029paragraph",
    "`; window.__pwned = 1; `",
  ];

  it.each(HOSTILE)("stays data in every script: %j", async (text) => {
    const page = await openPage("/probes.html");
    // Puts the text into the page as a button label, an option and a paragraph, so the scripts
    // below have something real to match and must carry the text through unchanged.
    await page.executeJavaScript(
      `(() => { const t = ${JSON.stringify(text)};
        const b = document.createElement("button"); b.setAttribute("aria-label", t); b.textContent = "x"; document.body.appendChild(b);
        const o = document.createElement("option"); o.value = t; o.textContent = t; document.getElementById("select").appendChild(o);
        const p = document.createElement("p"); p.textContent = t; document.body.appendChild(p); return 0; })()`,
    );
    const found = await observe(page, { locator: { name: text, exact: true } });
    expect(found.elements.map((e) => e.name)).toEqual([text]);
    expect(await run(page, browserPageContainsTextScript(text))).toBe(true);
    await observe(page);
    const select = await refOf(page, "select");
    expect(await run(page, browserSelectOptionScript(select, NS, { value: text }))).toBe(true);
    expect(await page.executeJavaScript(`document.getElementById("select").value`)).toBe(text);
    // The option is already selected by its value, and choosing it again by label still counts as
    // success.
    expect(await run(page, browserSelectOptionScript(select, NS, { label: text }))).toBe(true);
    // The text is placed in the ref, in the namespace and in both. None of these names an element,
    // so the scripts must still run to the end and answer null or false.
    for (const script of [
      browserClickTargetScript(`${NS}_${text}`, NS),
      browserCheckedStateScript(text, NS),
      browserElementVisibilityScript(`${NS}_${text}`, text),
      browserEditableTargetScript(text, `${NS}${text}`),
    ]) {
      expect([null, false]).toContain(await run(page, script));
    }
    // The page has not been reloaded since it was opened, so this one check covers the scripts
    // above together.
    expect(await page.executeJavaScript("window.__pwned")).toBeUndefined();
  });
});
