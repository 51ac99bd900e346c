/**
 * The demo primitives on a headless Chromium: element snapshots and waits, synthetic clicks
 * and typing with their cursor records, the retries and the in-page fall-back, the live send
 * checks, the interface probes and values inside selectors, against small fixture pages.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import type { ClientDemoCursor } from "../../shared/src/types/clientDemo";
import { ClientDemoController } from "../../src/main/clientDemo/controller";
import { ClientDemoStoppedError } from "../../src/main/clientDemo/errors";
import {
  locateOfficeAttachment,
  waitForOfficePreviewReady,
} from "../../src/main/clientDemo/guided/office";
import { click, replaceText, typingPauseMs } from "../../src/main/clientDemo/input";
import {
  failureMarkerReason,
  observeLiveRound,
  readLiveMediaResults,
  waitForLiveMediaPreview,
} from "../../src/main/clientDemo/live/results";
import { uploadLiveSamples } from "../../src/main/clientDemo/live/upload";
import {
  readCurrentChatAgentId,
  waitForFilePreviewReady,
  waitForNewChatAgent,
  waitForNewEntitySession,
} from "../../src/main/clientDemo/probes";
import { type ClientDemoRun, createRun } from "../../src/main/clientDemo/run";
import { attributeEquals, safeChatTargetSelector } from "../../src/main/clientDemo/selectors";
import {
  readElementSnapshot,
  readInputValue,
  waitForElement,
  waitForInputValue,
} from "../../src/main/clientDemo/snapshot";
import { createRecordingLogger } from "../support/recordingLogger";
import { makeTempDir } from "../support/tmp";
import { VirtualDemoClock } from "../support/virtualDemoClock";
import {
  EMPTY_PAGE_BRIDGE,
  startPageServer,
  startTestHost,
  type TestHost,
} from "./chromiumHarness";

/**
 * The repository root, two levels above this folder. The rig passes it to the controller as the
 * application path.
 */
const REPO = fileURLToPath(new URL("../..", import.meta.url));

const TARGETS = readFileSync(
  fileURLToPath(new URL("../fixtures/clientDemo/targets.html", import.meta.url)),
  "utf8",
);

/**
 * One browser host and one page server serve the whole file; both are set in beforeAll. Tests stay
 * apart by opening a window, a controller and a data folder of their own through rig.
 */
let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;

beforeAll(async () => {
  pages = await startPageServer({
    "/targets.html": (respond) => respond(200, { "Content-Type": "text/html" }, TARGETS),
    "/probes.html": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        "<!doctype html><title>probes</title><body></body>",
      ),
  });
  testHost = await startTestHost();
});

afterEach(() => {
  // Some tests open several rigs, so this goes through all windows of the host instead of
  // remembering one.
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: the page server may then exist
  // without the host, and closing must still reach it.
  await testHost?.close();
  await pages?.close();
});

interface Rig {
  userData: string;
  window: DesktopWindow;
  controller: ClientDemoController;
  clock: VirtualDemoClock;
  log: ReturnType<typeof createRecordingLogger>;
  run: ClientDemoRun;
  /**
   * What the controller would have sent to draw the pointer, in order. A null entry is a cleared
   * pointer.
   */
  cursors: (ClientDemoCursor | null)[];
  /**
   * The points the live presentation window was asked to keep clear of, in screen coordinates.
   */
  avoided: { x: number; y: number }[];
  page<T>(expression: string): Promise<T>;
  /**
   * Reads the log that the targets page keeps in window.__events, so it shows what the page
   * received and not what the controller meant to send.
   */
  events(type?: string): Promise<
    {
      type: string;
      target: string;
      x: number;
      y: number;
      key?: string;
      ctrl?: boolean;
      inputType?: string;
    }[]
  >;
}

/**
 * Decides how a click treats a target it cannot reach: a plain run fails at the first refusal, an
 * automation run retries and may then click from inside the page, a live run retries but does not
 * fall back.
 */
type RunKind = "plain" | "automation" | "live";

/**
 * Builds everything one test needs: a real window on the given page, a controller on a virtual
 * clock, and an active run of the wanted kind. The page is loaded before the run is activated, so
 * primitives can look for elements at once.
 */
async function rig(kind: RunKind = "plain", path = "/targets.html"): Promise<Rig> {
  // The size is part of the expectations: tests compare exact coordinates and take 700 as the
  // lower edge of the viewport.
  const window = testHost.host.windows.create({
    show: true,
    width: 1000,
    height: 700,
    webPreferences: { preload: EMPTY_PAGE_BRIDGE },
  });
  await window.webContents.loadURL(pages.url(path));
  const clock = new VirtualDemoClock();
  const log = createRecordingLogger();
  const avoided: { x: number; y: number }[] = [];
  const userData = makeTempDir();
  // Apart from the main window and the avoided points, the window callbacks do nothing or answer
  // null, so the primitives work with this one window only.
  const controller = new ClientDemoController({
    windows: {
      getMainWindow: () => window,
      getLivePresentationWindow: () => null,
      getAutomationToolbarWindow: () => null,
      openLivePresentation: () => {},
      closeLivePresentation: () => {},
      setLivePresentationInteractive: () => {},
      avoidLivePresentationPoint: (point) => avoided.push(point),
      getPetWindowSnapshot: () => null,
    },
    router: { serve: () => () => {} },
    clock,
    platform: "linux",
    app: { isPackaged: false, resourcesPath: "/", appPath: REPO, userDataPath: () => userData },
    log,
  });
  // The live object is spread in for live runs alone, so other runs have no live status. Tests of
  // failure reasons depend on that difference.
  const run = createRun({
    runId: kind === "automation" ? "automation-script-r1" : "run-1",
    scenarioId: "agents",
    automationTask: kind === "automation",
    ...(kind === "live" ? { live: { scenarioId: "image" as const } } : {}),
  });
  // No procedure runs here to move the run forward, so the phase is set by hand before the
  // controller takes the run.
  run.status.phase = "running";
  controller.activate(run);
  const cursors: (ClientDemoCursor | null)[] = [];
  // The spy replaces sendCursor instead of watching it: positions are recorded and nothing is
  // drawn over the fixture page.
  vi.spyOn(controller, "sendCursor").mockImplementation((_w, cursor) => {
    cursors.push(cursor);
  });
  const page = <T>(expression: string) =>
    window.webContents.executeJavaScript(expression, true) as Promise<T>;
  return {
    window,
    controller,
    clock,
    log,
    run,
    userData,
    cursors,
    avoided,
    page,
    events: async (type) => {
      const all = await page<Awaited<ReturnType<Rig["events"]>>>("window.__events");
      return type ? all.filter((event) => event.type === type) : all;
    },
  };
}

/**
 * The log messages in order. They are how the tests tell a retry or a fall-back from a plain
 * success.
 */
const messages = (r: Rig) => r.log.entries.map((entry) => entry.msg);

describe("element snapshots", () => {
  it("measure presence, size, disabled and covered, and answer null for hidden elements", async () => {
    const r = await rig();
    const snap = (id: string) => readElementSnapshot(r.window, `#${id}`);
    expect(await snap("visible")).toEqual({
      disabled: false,
      obscured: false,
      height: 40,
      width: 120,
      x: 20,
      y: 20,
    });
    // The last id is not expected in the page at all: a missing element and a hidden one give the
    // same null, so callers need no separate case.
    for (const id of ["hidden-display", "hidden-visibility", "transparent", "nothing-here"]) {
      expect(await snap(id)).toBeNull();
    }
    expect(await snap("covered")).toMatchObject({ obscured: true, disabled: false });
    expect(await snap("disabled")).toMatchObject({ disabled: true });
    expect(await snap("aria-disabled")).toMatchObject({ disabled: true });
    expect(await snap("plain")).toMatchObject({ disabled: false });
    // A snapshot reports a 1 × 1 element as it is. The lower limit on size belongs to
    // waitForElement, not to the snapshot.
    expect(await snap("tiny")).toMatchObject({ width: 1, height: 1 });
  });

  it("scroll an element to the centre only when it is not fully in view", async () => {
    const r = await rig();
    await r.page("window.scrollTo(0, 10), 0");
    // Positions are relative to the viewport: with the page scrolled by 10, an element 80 px down
    // the document is reported at 70. The next line shows that reading it left the scroll alone.
    expect(await readElementSnapshot(r.window, "#second")).toMatchObject({ y: 70 });
    expect(await r.page("window.scrollY")).toBe(10);
    const below = await readElementSnapshot(r.window, "#below");
    expect(await r.page("window.scrollY")).toBeGreaterThan(1000);
    expect(below!.y).toBeGreaterThanOrEqual(0);
    expect(below!.y + below!.height).toBeLessThanOrEqual(700);
  });

  it("take a row that its scrolled list clips as not in view, and scroll the list to it", async () => {
    const r = await rig();
    // The list shows 100 px of its 400: at 200 its last row lies below that, inside the viewport.
    await r.page(`document.getElementById("list").scrollTop = 200, 0`);
    // Being inside the viewport is not enough here. The snapshot has to compare the row with the
    // list's own clipped area and scroll the list, or a click at the reported centre would land on
    // something else.
    const last = await readElementSnapshot(r.window, "#list-last");
    expect(last).toMatchObject({ obscured: false });
    const list = await r.page<{ top: number; bottom: number }>(
      `(({ top, bottom }) => ({ top, bottom }))(document.getElementById("list").getBoundingClientRect())`,
    );
    expect(last!.y).toBeGreaterThanOrEqual(list.top);
    expect(last!.y + last!.height).toBeLessThanOrEqual(list.bottom);
    // A row the list shows whole keeps the list where it is.
    await r.page(`window.scrollTo(0, 0), document.getElementById("list").scrollTop = 280, 0`);
    expect(await readElementSnapshot(r.window, "#list-last")).toMatchObject({ y: 220 });
    // The list can scroll by 400 − 100 = 300 px, so 280 is not its end. A snapshot that scrolled
    // needlessly would change the number.
    expect(await r.page(`document.getElementById("list").scrollTop`)).toBe(280);
  });

  it("wait until an element is at least 2 × 2 px, in virtual time, and time out naming the selector", async () => {
    const r = await rig();
    expect(await waitForElement(r.controller, r.run, r.window, "#visible")).toMatchObject({
      x: 20,
    });
    // The first look finds the element, so not a single pause is spent.
    expect(r.clock.now()).toBe(0);
    // One element is there but only 1 × 1 px, the other is missing. Both use up the whole 15
    // seconds of virtual time and fail with the same error.
    for (const selector of ["#tiny", "#nothing-here"]) {
      const started = r.clock.now();
      await expect(waitForElement(r.controller, r.run, r.window, selector)).rejects.toThrow(
        `target-timeout: 等待元素超时：${selector}`,
      );
      expect(r.clock.now() - started).toBe(15_000);
    }
    // An element without an input value reads as null, and null is not taken for the expected
    // empty text. The wait therefore times out instead of passing at once.
    await expect(waitForInputValue(r.controller, r.run, r.window, "#plain", "")).rejects.toThrow(
      /^input-verification-timeout$/,
    );
    expect(await readInputValue(r.window, "#plain")).toBeNull();
  });

  it("end a wait with the stop, and with surface-closed for a destroyed window", async () => {
    const r = await rig();
    // The stop is booked on the virtual clock, so it falls in the middle of the wait, which must
    // notice it between two looks and not run on to its timeout.
    r.clock.after(600, () => r.controller.stopRun(r.run));
    await expect(
      waitForElement(r.controller, r.run, r.window, "#nothing-here"),
    ).rejects.toBeInstanceOf(ClientDemoStoppedError);
    // A second rig, because the first run has been stopped and would end this wait for the wrong
    // reason.
    const other = await rig();
    other.clock.after(240, () => other.window.destroy());
    await expect(
      waitForElement(other.controller, other.run, other.window, "#nothing-here"),
    ).rejects.toThrow("surface-closed");
  });
});

describe("clicks", () => {
  it("move, press and release at the centre, with a cursor record for each", async () => {
    const r = await rig();
    await click(r.controller, r.run, r.window, "#visible");
    // The centre of the 120 × 40 element at 20, 20: 20 + 60 = 80 and 20 + 20 = 40.
    const at = { visible: true, x: 80, y: 40 };
    expect(r.cursors).toEqual([
      { pressed: false, ...at },
      { pressed: true, ...at },
      { pressed: false, ...at },
    ]);
    // Moves over other elements on the way are dropped; only those that reach the target count,
    // along with the press, release and click.
    const events = (await r.events()).filter(
      (e) => e.type !== "mousemove" || e.target === "visible",
    );
    expect(events.map((e) => `${e.type}@${e.target}:${e.x},${e.y}`)).toEqual([
      "mousemove@visible:80,40",
      "mousedown@visible:80,40",
      "mouseup@visible:80,40",
      "click@visible:80,40",
    ]);
    // arrayContaining looks neither at order nor at repeats. The total on the next line ties the
    // pauses down: 420 + 110 + 180 = 710 ms. Pauses longer than 120 are slept in slices, as 180 =
    // 120 + 60.
    expect(r.clock.sleeps).toEqual(expect.arrayContaining([120, 110, 120, 60]));
    expect(r.clock.now()).toBe(420 + 110 + 180);
  });

  it.each([
    [8, true],
    [9, false],
  ])("accept a centre drift of %i px only up to the limit", async (shift, accepted) => {
    const r = await rig();
    // Tells the fixture how far to shift the target once the click has begun, so that the position
    // measured before the move no longer holds when it is measured again.
    await r.page(`document.getElementById("mover").dataset.shift = "${shift}"`);
    const clicked = click(r.controller, r.run, r.window, "#mover");
    if (accepted) await clicked;
    else await expect(clicked).rejects.toThrow(/^target-changed$/);
    // A refused click must stop before the press. An error after the mouse button went down would
    // already have changed the page.
    expect((await r.events("mousedown")).length).toBe(accepted ? 1 : 0);
  });

  it("refuse a target a dialog covers after the move, and a disabled one", async () => {
    const r = await rig();
    await expect(click(r.controller, r.run, r.window, "#dialog-target")).rejects.toThrow(
      /^target-changed$/,
    );
    await expect(click(r.controller, r.run, r.window, "#disabled")).rejects.toThrow(
      /^target-disabled$/,
    );
    expect(await r.events("mousedown")).toEqual([]);
    // A plain run gives up at the first refusal: there is no second attempt to log.
    expect(messages(r)).not.toContain("Re-locating a changed desktop target");
  });

  it("retry five times in an automation task, then click from inside the page", async () => {
    const r = await rig("automation");
    await click(r.controller, r.run, r.window, "#tiny");
    // Five attempts have four gaps between them, and the message is logged once per gap. At 1 × 1
    // px the target stays under the size limit, so each attempt fails.
    expect(messages(r).filter((m) => m === "Re-locating a changed desktop target")).toHaveLength(4);
    expect(messages(r)).toContain(
      "Falling back to in-page click for an unreachable desktop target",
    );
    expect((await r.events("click")).map((e) => e.target)).toEqual(["tiny"]);
    // Neither the failed attempts nor the click from inside the page sends a pointer position, so
    // the page gets its click without a drawn pointer.
    expect(r.cursors).toEqual([]);
    // The fall-back still needs an element to click. When there is none the error comes from the
    // in-page step and names the selector.
    await expect(click(r.controller, r.run, r.window, "#nothing-here")).rejects.toThrow(
      "target-timeout: 页内点击失败：#nothing-here",
    );
  });

  // A disabled target is retried, since it may become enabled, but after the last attempt its own
  // error is passed on. The fall-back is for targets that cannot be reached, not for those that
  // refuse to be used.
  it.each<[RunKind]>([["automation"], ["live"]])(
    "never click a disabled target from inside the page (%s)",
    async (kind) => {
      const r = await rig(kind);
      await expect(click(r.controller, r.run, r.window, "#disabled")).rejects.toThrow(
        /^target-disabled$/,
      );
      expect(messages(r).filter((m) => m === "Re-locating a changed desktop target")).toHaveLength(
        4,
      );
      expect(messages(r)).not.toContain(
        "Falling back to in-page click for an unreachable desktop target",
      );
      expect(await r.events("click")).toEqual([]);
    },
  );

  it("in a live presentation retry a missing target but never fall back, and avoid the presenter", async () => {
    const r = await rig("live");
    // The same 1 × 1 target that an automation run ends up clicking from inside the page. In a
    // live run the timeout is final.
    await expect(click(r.controller, r.run, r.window, "#tiny")).rejects.toThrow(/^target-timeout/);
    expect(messages(r)).not.toContain(
      "Falling back to in-page click for an unreachable desktop target",
    );
    await click(r.controller, r.run, r.window, "#visible");
    const content = r.window.getContentBounds();
    // The window's content origin is added to the point in the page, 80, 40, because the presenter
    // is a separate window and is placed on the screen, not in this page.
    expect(r.avoided.at(-1)).toEqual({ x: content.x + 80, y: content.y + 40 });
  });
});

describe("the live send", () => {
  const SEND = '[data-product-tour="chat-send"]';

  it("presses only while the composer holds exactly the typed prompt", async () => {
    const r = await rig("live");
    // With no expected composer set on the run there is nothing to compare the draft with, so the
    // send is refused before any press.
    await expect(click(r.controller, r.run, r.window, SEND)).rejects.toThrow(
      /^created-agent-missing$/,
    );
    r.run.liveExpectedComposer = "#composer";
    r.run.liveExpectedPrompt = "发送这段请求";
    // One extra character is enough to refuse the send: the draft is compared whole, not searched
    // for the prompt.
    await r.page(`document.getElementById("composer").value = "发送这段请求!"`);
    await expect(click(r.controller, r.run, r.window, SEND)).rejects.toThrow(
      /^live-draft-changed$/,
    );
    expect(await r.events("mousedown")).toEqual([]);
    await r.page(`document.getElementById("composer").value = "发送这段请求"`);
    await click(r.controller, r.run, r.window, SEND);
    expect((await r.events("click")).map((e) => e.target)).toEqual(["send"]);
  });

  it("waits for the group's work, clearing the cursor first, and gives up after 30 minutes", async () => {
    const r = await rig("live");
    // The wait applies to work of the group the run created; the marker below carries this same
    // id.
    r.run.createdGroupId = "grp_team";
    r.run.liveExpectedComposer = "#composer";
    r.run.liveExpectedPrompt = "";
    // Stands in for the interface's sign that the group is working. The function is run twice:
    // once with a removal booked, once to stay.
    const busy = `(() => { const b = document.createElement("i"); b.id = "busy"; b.setAttribute("data-live-demo-busy-group", "grp_team"); document.body.append(b); return 0; })()`;
    await r.page(busy);
    // Removed after five virtual minutes, well inside the limit of 30, so the first send waits and
    // then goes on.
    r.clock.after(5 * 60_000, () => {
      void r.page(`document.getElementById("busy").remove()`);
    });
    await click(r.controller, r.run, r.window, SEND);
    // The pointer is cleared before the wait begins, so it does not hang over the send button for
    // minutes.
    expect(r.cursors[0]).toBeNull();
    expect(messages(r)).toEqual(
      expect.arrayContaining([
        "Live presentation waiting for group work to finish before sending",
        "Live presentation group work finished; continuing send",
      ]),
    );
    // This time nothing removes the marker, so the wait runs to its limit. The error stops the
    // run, and the reason in the live status tells the audience that the material was not sent.
    await r.page(busy);
    await expect(click(r.controller, r.run, r.window, SEND)).rejects.toThrow(
      /^live-prerequisite-failed$/,
    );
    expect(r.run.status.live!.failureReason).toBe(
      "群成员当前任务等待超过 30 分钟仍未结束，本轮材料尚未发送。请查看群内任务状态。",
    );
  }, 60_000);
});

describe("typing", () => {
  it("selects all, inserts the text once, paces it and verifies it", async () => {
    const r = await rig();
    // Mixed on purpose: four Chinese characters, a space, four Latin letters, a space and an emoji
    // make 11 code points, but 12 UTF-16 units. At 18 ms each that is 198 ms; counting units would
    // give 216.
    const text = "新的内容 text 🙂";
    await replaceText(r.controller, r.run, r.window, "#text", text);
    expect(await readInputValue(r.window, "#text")).toBe(text);
    const keys = await r.events("keydown");
    expect(keys.map((e) => `${e.key}${e.ctrl ? "+ctrl" : ""}`)).toEqual(["A+ctrl", "Backspace"]);
    // One deletion and one insertion: the text goes in as a whole, and the typing pace is a pause,
    // not a delay between characters.
    expect((await r.events("input")).map((e) => e.inputType)).toEqual([
      "deleteContentBackward",
      "insertText",
    ]);
    // 11 code points pace 198 ms: a slice of 120 and one of 78.
    expect(typingPauseMs(text)).toBe(198);
    expect(r.clock.sleeps).toContain(78);
  });

  // The pace is 18 ms per code point up to 900 ms. Ten digits give 180, 50 letters reach the limit
  // exactly, 400 stay on it, and two emoji count as 2, giving 36 and not 72.
  it.each([
    ["0123456789", 180],
    ["x".repeat(50), 900],
    ["x".repeat(400), 900],
    ["🙂🙂", 36],
    ["", 0],
  ])("paces %j by %i ms", (text, ms) => {
    expect(typingPauseMs(text)).toBe(ms);
  });

  it("sets a field that refuses typed input from inside the page", async () => {
    const r = await rig();
    await replaceText(r.controller, r.run, r.window, "#guarded", "由页面写入");
    expect(await readInputValue(r.window, "#guarded")).toBe("由页面写入");
    // The right value alone would not show that the page was told about it, so an insertText input
    // event must have reached the field as well.
    expect(
      (await r.events("input")).filter((e) => e.target === "guarded").map((e) => e.inputType),
    ).toContain("insertText");
  });

  it("fails a field that is not one, and one that keeps rewriting the text", async () => {
    const r = await rig();
    // The two fields fail at different steps. This one has no value that can be set, so the update
    // itself fails; the next one accepts the update, but its value does not come to equal the
    // text, spaces included.
    await expect(replaceText(r.controller, r.run, r.window, "#editable", "abc")).rejects.toThrow(
      /^input-update-failed$/,
    );
    await expect(
      replaceText(r.controller, r.run, r.window, "#rewriting", "  padded  "),
    ).rejects.toThrow(/^input-verification-timeout$/);
  });
});

describe("interface probes", () => {
  // Opens a fresh rig on the empty page and fills its body. JSON.stringify turns the markup into a
  // script literal, so quotes and line breaks in it do not end the expression early.
  async function probes(html: string) {
    const r = await rig("plain", "/probes.html");
    await r.page(`document.body.innerHTML = ${JSON.stringify(html)}, 0`);
    return r;
  }

  it("take the first new session entry in document order, and stop at a malformed id", async () => {
    const r = await probes(`<div data-agent-session-id="agt_old"></div>`);
    // The two new entries arrive during the wait and are put before the old one. The answer is
    // agt_b, the first in the document, although agt_a would come first by name.
    r.clock.after(360, () => {
      void r.page(
        `document.body.insertAdjacentHTML("afterbegin", '<div data-agent-session-id="agt_b"></div><div data-agent-session-id="agt_a"></div>'), 0`,
      );
    });
    expect(await waitForNewEntitySession(r.controller, r.run, r.window, "agent", ["agt_old"])).toBe(
      "agt_b",
    );
    // The prefix is right but 161 characters follow it, which is too long for an id. The probe
    // fails on such an entry at once instead of skipping it and waiting for a better one.
    await r.page(
      `document.body.insertAdjacentHTML("beforeend", '<div data-group-session-id="grp_${"x".repeat(161)}"></div>'), 0`,
    );
    await expect(
      waitForNewEntitySession(r.controller, r.run, r.window, "group", []),
    ).rejects.toThrow(/^created-group-invalid$/);
    // With all three agents listed as known, nothing in the page counts as new.
    await expect(
      waitForNewEntitySession(r.controller, r.run, r.window, "agent", [
        "agt_old",
        "agt_a",
        "agt_b",
      ]),
    ).rejects.toThrow(/^agent-creation-timeout$/);
  });

  it("wait for a new chat, failing at once for an offline machine without a composer", async () => {
    // The name and the state stand on two lines with extra spaces. The error shows them as "Ada
    // 暂时离开", so the header's white space is collapsed before it is read and reported.
    const offline = await probes(`<header data-product-tour="chat-header">  Ada
      暂时离开 </header>`);
    await expect(
      waitForNewChatAgent(offline.controller, offline.run, offline.window, null),
    ).rejects.toThrow("agent-machine-offline: Ada 暂时离开");
    // No virtual time has passed: an offline state without a composer is final, and waiting would
    // not help.
    expect(offline.clock.now()).toBe(0);

    // Also offline, but a composer is present, so the probe keeps waiting. That composer belongs
    // to a group and gives no agent id, and the wait ends in the ordinary timeout with the header
    // and composer as its detail.
    const away = await probes(`<header data-product-tour="chat-header">Ada 离线</header>
      <textarea data-product-tour="chat-composer-input" data-product-demo-target-kind="group" data-product-demo-target-id="grp_1"></textarea>`);
    await expect(waitForNewChatAgent(away.controller, away.run, away.window, null)).rejects.toThrow(
      "quick-chat-creation-timeout: Ada 离线 (composer=present)",
    );
    const empty = await probes("");
    await expect(
      waitForNewChatAgent(empty.controller, empty.run, empty.window, null),
    ).rejects.toThrow("quick-chat-creation-timeout: no-chat-header (composer=missing)");
    expect(empty.clock.now()).toBe(15_000);
  });

  it("take a new chat's agent only when it differs from the one open before", async () => {
    const composer = (id: string) =>
      `<textarea data-product-tour="chat-composer-input" data-product-demo-target-kind="agent" data-product-demo-target-id="${id}"></textarea>`;
    const r = await probes(composer("agt_before"));
    expect(await readCurrentChatAgentId(r.window)).toBe("agt_before");
    // A null "before" means that no chat was open, so whichever agent is shown counts as the new
    // one.
    expect(await waitForNewChatAgent(r.controller, r.run, r.window, null)).toBe("agt_before");
    // Until this replaces the composer, the page keeps showing the old agent, which the wait must
    // not accept.
    r.clock.after(600, () => {
      void r.page(`document.body.innerHTML = ${JSON.stringify(composer("agt_new"))}, 0`);
    });
    expect(await waitForNewChatAgent(r.controller, r.run, r.window, "agt_before")).toBe("agt_new");
  });

  it("count a preview ready only for its exact file name and enough rendered text", async () => {
    // Quotes, a backslash and brackets would break or change a selector built by plain joining, so
    // this name also tests how the probe handles it.
    const name = 'brief "v2" \\ [final].md';
    // Builds a preview panel as the interface would show it. Only the double quote is escaped,
    // since it alone could end the attribute.
    const panel = (fileName: string, text: string, state?: string) =>
      `<section data-testid="file-preview-panel" data-preview-file-name="${fileName.replaceAll('"', "&quot;")}">${
        state ? `<div data-live-demo-document-state="${state}"></div>` : ""
      }<p>${text}</p></section>`;
    // One character over the limit: 121 is enough text without a document state, while 120 further
    // down is not.
    const ready = await probes(panel(name, "x".repeat(121)));
    await waitForFilePreviewReady(ready.controller, ready.run, ready.window, name);
    // A "ready" state counts even with no text. The panel before it has plenty of text but another
    // file's name, and must not be taken instead.
    const stateReady = await probes(panel("other.md", "x".repeat(500)) + panel(name, "", "ready"));
    await waitForFilePreviewReady(stateReady.controller, stateReady.run, stateReady.window, name);

    // The second panel has ample text, but its name is one letter longer: a match by prefix would
    // pass here. The timeout describes the right panel with its 120 characters.
    const short = await probes(panel(name, "x".repeat(120)) + panel(`${name}x`, "x".repeat(500)));
    await expect(
      waitForFilePreviewReady(short.controller, short.run, short.window, name),
    ).rejects.toThrow("file-preview-unavailable: panel state=none textLength=120");
    expect(short.clock.now()).toBe(300_000);
  }, 60_000);
});

describe("values inside selectors", () => {
  it("match only the element whose attribute holds exactly the hostile value", async () => {
    // Each value holds something that means more than itself in a selector or a string. The last
    // one, left unescaped, would close the attribute and add a second selector that matches the
    // decoy below.
    const values = [
      'a"b',
      "a\\b",
      "a]b",
      "a\nb",
      "line\u0001ctl",
      "a'b",
      "\u{1F600}",
      'x"], [data-k="y',
    ];
    const r = await rig("plain", "/probes.html");
    await r.page(`(() => {
      const values = ${JSON.stringify(values)};
      values.forEach((value, index) => {
        const element = document.createElement("i");
        element.id = "v" + index;
        element.setAttribute("data-k", value);
        document.body.append(element);
      });
      const decoy = document.createElement("i");
      decoy.id = "decoy"; decoy.setAttribute("data-k", "y");
      document.body.append(decoy);
      return 0;
    })()`);
    for (const [index, value] of values.entries()) {
      const selector = attributeEquals("data-k", value);
      expect(
        await r.page(
          `Array.from(document.querySelectorAll(${JSON.stringify(selector)}), (e) => e.id)`,
        ),
      ).toEqual([`v${index}`]);
    }
    // Ids are checked for form before they are built in, so a bad one raises an error instead of
    // making a selector that matches something else.
    expect(() => safeChatTargetSelector("[x]", "agent", 'agt_a"]')).toThrow(
      /^created-agent-invalid$/,
    );
    expect(() => safeChatTargetSelector("[x]", "group", `grp_${"x".repeat(161)}`)).toThrow(
      /^created-group-invalid$/,
    );
    // The target's attributes are appended to the whole selector, after its :not part, and narrow
    // it to the one conversation.
    expect(
      safeChatTargetSelector('[data-product-tour="chat-send"]:not(:disabled)', "agent", "agt_1"),
    ).toBe(
      '[data-product-tour="chat-send"]:not(:disabled)[data-product-demo-target-kind="agent"][data-product-demo-target-id="agt_1"]',
    );
  });
});

describe("the office page scripts", () => {
  // The least an office step needs for these scripts; the name and the extension are what a chip
  // is matched by.
  const WORD = {
    kind: "run-office" as const,
    documentName: "梧桐苑电梯更换告知",
    documentExtension: ".docx",
    agentTimeoutMs: 60_000,
    text: "",
    expectedResult: "",
  };
  const chip = (name: string) => `<button data-live-demo-file-preview="${name}">${name}</button>`;
  const message = (id: string, role: string, ...chips: string[]) =>
    `<div data-message-id="${id}" data-message-role="${role}">${chips.join("")}</div>`;

  it("find the newest matching chip in the chat panel, only after the round's own request", async () => {
    const r = await rig("plain", "/probes.html");
    // The first chip has the exact name but lies outside the chat panel. In a1 the name carries an
    // addition and the extension is in capitals, and it still matches. In a2 one chip has the
    // wrong extension and the other the wrong name.
    await r.page(
      `document.body.innerHTML = ${JSON.stringify(
        `<div>${chip("梧桐苑电梯更换告知.docx")}</div><div data-chat-main-panel>` +
          message("m1", "user") +
          message("a1", "agent", chip("梧桐苑电梯更换告知（定稿）.DOCX")) +
          message("m2", "user") +
          message("a2", "agent", chip("梧桐苑电梯更换告知.pdf"), chip("其他文件.docx")) +
          "</div>",
      )}, 0`,
    );
    // Null sets no lower bound, so the whole panel is searched from the newest message back, past
    // a2 to a1.
    expect(await locateOfficeAttachment(r.window, WORD, null)).toEqual({
      fileName: "梧桐苑电梯更换告知（定稿）.DOCX",
      messageId: "a1",
    });
    expect(await locateOfficeAttachment(r.window, WORD, "m1")).toEqual({
      fileName: "梧桐苑电梯更换告知（定稿）.DOCX",
      messageId: "a1",
    });
    // Only a2 follows m2. The matching file in a1 belongs to an earlier request and must not be
    // taken for this round's result.
    expect(await locateOfficeAttachment(r.window, WORD, "m2")).toBeNull();
    // A name full of selector characters is compared as text: the search finds nothing, and does
    // not fail on a syntax error.
    expect(
      await locateOfficeAttachment(r.window, { ...WORD, documentName: '"]x' }, null),
    ).toBeNull();
  });

  it("take a preview that shows only a drawn page as rendered", async () => {
    const r = await rig("plain", "/probes.html");
    // Neither text nor a document state is here, only a canvas. A page drawn as a picture would
    // not pass a test on text length alone.
    await r.page(
      `document.body.innerHTML = ${JSON.stringify(
        '<section data-testid="file-preview-panel" data-preview-file-name="梧桐苑电梯更换告知.docx"><canvas width="20" height="20"></canvas></section>',
      )}, 0`,
    );
    await waitForOfficePreviewReady(r.controller, r.run, r.window, WORD);
    await r.page(
      `document.body.innerHTML = ${JSON.stringify(
        '<section data-testid="file-preview-panel" data-preview-file-name="梧桐苑电梯更换告知.docx"><div data-live-demo-document-state="loading">…</div></section>',
      )}, 0`,
    );
    // The length of 1 is the ellipsis in the placeholder. A state of "loading" keeps the preview
    // from counting as ready.
    await expect(waitForOfficePreviewReady(r.controller, r.run, r.window, WORD)).rejects.toThrow(
      "office-preview-unavailable: panel state=loading textLength=1",
    );
  }, 60_000);
});

describe("the sample upload", () => {
  // The same three attributes as the input below; the last one ties the input to the agent the run
  // created.
  const INPUT =
    '[data-product-tour="chat-file-input"][data-product-demo-target-kind="agent"][data-product-demo-target-id="agt_a"]';
  /**
   * A file input that prepares one more file each time its state is read, and, when asked to,
   * shows an error from the read after the one that showed the full count: a reader that kept
   * going after the full count would see it. Driven by the reads, not by timers, so that no
   * machine is too slow for the order to hold.
   */
  const INPUT_PAGE = `<input type="file" multiple data-product-tour="chat-file-input" data-product-demo-target-kind="agent" data-product-demo-target-id="agt_a" data-live-demo-attachments="0">`;

  async function uploadRig(kind: RunKind = "live") {
    const r = await rig(kind, "/probes.html");
    // The upload looks for the input of this agent, so it must be set before uploadLiveSamples is
    // called.
    r.run.createdAgentId = "agt_a";
    await r.page(`(() => {
      document.body.innerHTML = ${JSON.stringify(INPUT_PAGE)};
      const input = document.querySelector("input");
      input.addEventListener("change", () => {
        const total = input.files.length;
        const read = Element.prototype.getAttribute;
        let prepared = 0;
        let fullShown = false;
        input.getAttribute = function (name) {
          if (name === "data-live-demo-attachments") {
            if (prepared === total) fullShown = true;
            else input.setAttribute(name, String(++prepared));
          } else if (name === "data-live-demo-attachment-error" && fullShown && window.__errorAfter) {
            input.setAttribute(name, window.__errorAfter);
          }
          return read.call(this, name);
        };
      });
      return 0;
    })()`);
    return r;
  }

  it("copies the samples for the run, sets them on the target's input and returns only at the full count", async () => {
    const r = await uploadRig();
    // Arms the late error. The test passes only if the upload stops reading as soon as the count
    // is 2 of 2.
    await r.page(`window.__errorAfter = "太晚的错误", 0`);
    const samples = ["market-brief.md", "trail-shoe.png"];
    await uploadLiveSamples(r.controller, r.run, r.window, samples);
    expect(await r.page(`document.querySelector(${JSON.stringify(INPUT)}).files.length`)).toBe(2);
    expect(
      await r.page(`document.querySelector("input").getAttribute("data-live-demo-attachments")`),
    ).toBe("2");
    // The copies go to a folder named after the run, under the rig's own temporary user data.
    for (const sample of samples)
      expect(existsSync(join(r.userData, "live-demo-runs", "run-1", sample))).toBe(true);
    expect(r.run.failureDetail).toBeNull();
    // The upload attached the debugger itself, so it must also detach it, or the session would
    // stay on the window.
    expect(r.window.webContents.debugger.isAttached()).toBe(false);
  });

  it("keeps a protocol session that was attached before", async () => {
    const r = await uploadRig();
    await r.window.webContents.debugger.attach("1.3");
    await uploadLiveSamples(r.controller, r.run, r.window, ["event-brief.md"]);
    // Here the session was there first. The upload uses it and leaves it attached, since whoever
    // opened it may still need it.
    expect(r.window.webContents.debugger.isAttached()).toBe(true);
    await r.window.webContents.debugger.detach();
  });

  it.each<[RunKind, boolean]>([
    ["live", true],
    ["plain", false],
  ])(
    "fails on the interface's error text (%s run: the audience's reason too: %s)",
    async (kind, reasonShown) => {
      const r = await uploadRig(kind);
      // A second change listener, which reports an error as soon as the files are set. Its text
      // has 5 + 300 = 305 characters, so the check for 240 below shows that the detail is cut.
      await r.page(`(() => {
      const input = document.querySelector("input");
      input.addEventListener("change", () => input.setAttribute("data-live-demo-attachment-error", ${JSON.stringify(`附件过大：${"x".repeat(300)}`)}));
      return 0;
    })()`);
      await expect(
        uploadLiveSamples(r.controller, r.run, r.window, ["market-brief.md", "event-brief.md"]),
      ).rejects.toThrow(/^attachment-preparation-failed$/);
      expect(r.run.failureDetail).toHaveLength(240);
      // In a plain run there is no live status, so the left side is undefined and differs from the
      // detail. In a live run the same cut text is shown to the audience.
      expect(r.run.status.live?.failureReason === r.run.failureDetail).toBe(reasonShown);
    },
  );

  it("fails without the target's input, and for a sample that is not shipped, before any copy", async () => {
    const r = await uploadRig();
    r.run.createdAgentId = "agt_other";
    await expect(
      uploadLiveSamples(r.controller, r.run, r.window, ["market-brief.md"]),
    ).rejects.toThrow(/^attachment-input-unavailable$/);
    expect(r.window.webContents.debugger.isAttached()).toBe(false);
    // The run still points at an agent without an input, yet the error is about the sample. So the
    // samples are checked before the input is looked for.
    await expect(
      uploadLiveSamples(r.controller, r.run, r.window, ["no-such-sample.md"]),
    ).rejects.toThrow(/^attachment-sample-unavailable$/);
  });
});

describe("a round's result", () => {
  // A chat open on agt_a with the run's request already delivered. What is passed as inner comes
  // after the request, where the answers to it belong.
  const PANEL = (inner: string, request = "req") =>
    `<button data-product-tour="toolbar-chat" class="box">chat</button>` +
    `<div data-chat-main-panel><div data-live-demo-chat-kind="agent" data-live-demo-chat-id="agt_a">` +
    `<div data-message-id="${request}" data-message-role="user" data-message-status="delivered">请求</div>${inner}</div></div>`;
  const agentMessage = (id: string, inner: string) =>
    `<div data-message-id="${id}" data-message-role="agent">${inner}</div>`;

  // Sets the two ids that tie a round to its page: the agent whose chat is watched and the message
  // that the results must answer.
  async function roundRig(html: string, kind: RunKind = "live") {
    const r = await rig(kind, "/probes.html");
    r.run.createdAgentId = "agt_a";
    r.run.sourceUserMessageId = "req";
    await r.page(`document.body.innerHTML = ${JSON.stringify(html)}, 0`);
    return r;
  }

  // The record of a finished agent reply, by default an answer to this round's request. Tests
  // override the fields that matter to them.
  const reply = (fields: Record<string, unknown>) => ({
    agentId: "agt_a",
    cancelled: false,
    content: "完成",
    conversationId: "c",
    messageId: "m1",
    sourceUserMessageId: "req",
    ...fields,
  });

  // The marker must begin a line and takes either form of colon. Spaces around the reason are
  // trimmed. With nothing at all after the colon there is no marker, but with only spaces there is
  // one with an empty reason.
  it.each([
    ["现场演示无法继续：缺少授权", "缺少授权"],
    ["说明\n现场演示无法继续:连接器未配置  ", "连接器未配置"],
    ["我们提到了现场演示无法继续：这句话", null],
    ["现场演示无法继续：", null],
    ["现场演示无法继续：   ", ""],
  ])("reads %j as a failure marker: %j", (content, reason) => {
    expect(failureMarkerReason(content)).toBe(reason);
  });

  it("opens the file delivered in reply to this request, never an earlier round's chip of the same name", async () => {
    const chip = (name: string) => `<button data-live-demo-file-preview="${name}">${name}</button>`;
    // Two chips with the right name are there from the start: m0 before the request, answering an
    // earlier one, and "old" after it, with no finished reply recorded. Neither may be opened.
    const html = PANEL(agentMessage("old", chip("market.html")), "req");
    const r = await roundRig(
      html.replace(
        `<div data-message-id="req"`,
        `${agentMessage("m0", chip("market.html"))}<div data-message-id="req"`,
      ),
    );
    r.run.agentTerminals.push(reply({ messageId: "m0", sourceUserMessageId: "earlier" }));
    // The real answer comes after three seconds, as a message and as a finished reply. Only its
    // chip opens a preview, so a click on one of the others would not end the round.
    r.clock.after(3000, () => {
      void r.page(`(() => {
        document.querySelector("[data-live-demo-chat-kind]").insertAdjacentHTML("beforeend", ${JSON.stringify(agentMessage("m1", chip("market.html")))});
        document.querySelector('[data-message-id="m1"] button').addEventListener("click", () =>
          document.body.insertAdjacentHTML("beforeend", '<section data-testid="file-preview-panel" data-preview-file-name="market.html"><div data-live-demo-document-state="ready"></div></section>'));
        return 0;
      })()`);
      r.run.agentTerminals.push(reply({ messageId: "m1" }));
    });
    await observeLiveRound(
      r.controller,
      r.run,
      r.window,
      { resultKind: "file", resultFile: "market.html", prompt: "" },
      [],
    );
    expect(r.run.status.live!.resultReady).toBe(true);
    // Ending sooner would mean that one of the two earlier chips was taken for the result.
    expect(r.clock.now()).toBeGreaterThanOrEqual(3000);
  });

  it("fails a file round whose reply carries the failure marker, and takes a text round's reply as it comes", async () => {
    const failing = await roundRig(PANEL(""));
    // The marker stands on the second line, so the reply has to be read line by line. Only what
    // follows the colon becomes the reason.
    failing.run.agentTerminals.push(
      reply({ content: "无法交付\n现场演示无法继续:测试批次 DEMO-LIVE 不存在" }),
    );
    await expect(
      observeLiveRound(
        failing.controller,
        failing.run,
        failing.window,
        { resultKind: "file", resultFile: "x.html", prompt: "" },
        [],
      ),
    ).rejects.toThrow(/^live-prerequisite-failed$/);
    expect(failing.run.status.live!.failureReason).toBe("测试批次 DEMO-LIVE 不存在");

    const text = await roundRig(PANEL(""));
    // A reply of spaces alone is no result, so the round goes on until the second one arrives
    // after two seconds.
    text.run.agentTerminals.push(reply({ content: "   " }));
    text.clock.after(2000, () =>
      text.run.agentTerminals.push(reply({ messageId: "m2", content: "第 1 页：……" })),
    );
    await observeLiveRound(
      text.controller,
      text.run,
      text.window,
      { resultKind: "text", prompt: "" },
      [],
    );
    expect(text.clock.now()).toBeGreaterThanOrEqual(2000);
    // A text round ends without marking a result as ready: that flag is for results that were
    // opened or found, like a file or a medium.
    expect(text.run.status.live!.resultReady).not.toBe(true);
  });

  it("fails on an expired background task of the request with an empty reason, live or guided", async () => {
    for (const kind of ["live", "plain"] as const) {
      // The card names the request as its source, so its failure belongs to this round. Waiting
      // longer would not bring the video back.
      const r = await roundRig(
        PANEL(
          '<div data-testid="background-task-card-video" data-background-task-source-id="req" data-status="expired"></div>',
        ),
        kind,
      );
      await expect(
        observeLiveRound(r.controller, r.run, r.window, { resultKind: "video", prompt: "" }, []),
      ).rejects.toThrow(/^media-task-incomplete$/);
      expect(r.run.failureDetail).toBe("");
      // The detail is kept on both kinds of run, but only a live run has a status for the audience
      // to copy it to.
      expect(r.run.status.live?.failureReason).toBe(kind === "live" ? "" : undefined);
    }
  });

  it("takes a media address in the reply as a video round's result without opening anything", async () => {
    // The ending is in capitals, a query follows it, and a bracket and a full stop are stuck to
    // the end, as in running text. No finished reply is pushed, so the address is read from the
    // message in the page.
    const r = await roundRig(
      PANEL(agentMessage("m1", "<p>视频：https://cdn.example.test/out/clip.MP4?token=1)。</p>")),
    );
    await observeLiveRound(r.controller, r.run, r.window, { resultKind: "video", prompt: "" }, []);
    expect(r.run.status.live!.resultReady).toBe(true);
    expect(r.log.entries.map((e) => e.msg)).toContain(
      "Client demo accepted a media URL in the Agent reply as the result",
    );
  });

  it("ends an image round only on a new finished result, opening its preview and waiting for the image", async () => {
    // A finished image result with its preview button. The second argument goes into the button's
    // tag, so "disabled" makes a result that cannot be opened yet.
    const result = (id: string, disabled = "") =>
      `<div data-media-result-id="${id}" data-media-result-kind="image" data-status="done"><div data-media-preview-active="true"><button data-product-tour="media-result-preview" ${disabled}>预览</button></div></div>`;
    const r = await roundRig(PANEL(result("old") + agentMessage("m1", result("new", "disabled"))));
    // Both results are listed, even though the new one's button is disabled. Whether a result can
    // be opened is settled later.
    expect(await readLiveMediaResults(r.window)).toEqual(["old", "new"]);
    // The button becomes usable after four seconds, and only then gets a listener that opens the
    // panel with a real image in it.
    r.clock.after(4000, () => {
      void r.page(`(() => {
        const control = document.querySelector('[data-media-result-id="new"] button');
        control.disabled = false;
        control.addEventListener("click", () => document.body.insertAdjacentHTML("beforeend",
          '<section data-testid="file-preview-panel" data-preview-file-name="r.png"><img src="data:image/png;base64,${SMALL_PNG}"><button data-testid="file-preview-fullscreen-close">x</button></section>'));
        return 0;
      })()`);
    });
    // The results listed as known are those from before the round, so "old" is passed over
    // although it could be opened at once.
    await observeLiveRound(r.controller, r.run, r.window, { resultKind: "image", prompt: "" }, [
      "old",
    ]);
    expect(r.clock.now()).toBeGreaterThanOrEqual(4000);
    expect(r.run.status.live!.resultReady).toBe(true);
  });

  it("reopens a conversation navigated away from through the chat entry and its session", async () => {
    // The page starts without a chat panel, as if the user had gone elsewhere. Only a click on the
    // agent's session entry draws it.
    const r = await roundRig(
      `<button data-product-tour="toolbar-chat">chat</button><button data-agent-session-id="agt_a">agt_a</button>`,
    );
    await r.page(`(() => {
      document.querySelector("[data-agent-session-id]").addEventListener("click", () => { document.body.innerHTML = ${JSON.stringify(PANEL(""))}; });
      return 0;
    })()`);
    // The reply is already recorded, but the round still brings its conversation back into view
    // before it ends.
    r.run.agentTerminals.push(reply({ content: "文字结果" }));
    await observeLiveRound(r.controller, r.run, r.window, { resultKind: "text", prompt: "" }, []);
    expect(await r.page("document.querySelector('[data-chat-main-panel]') !== null")).toBe(true);
  });

  // A broken image also reports complete=true, so the width decides: 0 means that nothing was
  // decoded. The failure texts give the state of the medium, or say that there was no panel.
  it.each([
    ["image", `<img src="data:image/png;base64,${SMALL_PNG}">`, null],
    [
      "image",
      `<img src="/missing.png">`,
      "media-preview-unavailable: panel image complete=true naturalWidth=0",
    ],
    [
      "video",
      `<video src="/missing.webm"></video>`,
      "media-preview-unavailable: panel video readyState=0 videoWidth=0 error=true",
    ],
    ["video", "", "media-preview-unavailable: preview-panel-missing"],
  ] as const)(
    "waits for a %s preview: %s",
    async (kind, media, failure) => {
      const r = await rig("live", "/probes.html");
      await r.page(
        `document.body.innerHTML = ${JSON.stringify(media ? `<section data-testid="file-preview-panel">${media}</section>` : "")}, 0`,
      );
      // Kept as a promise so that one call serves both outcomes: the rows with a failure expect it
      // to reject, the others simply await it.
      const waiting = waitForLiveMediaPreview(r.controller, r.run, r.window, kind);
      if (failure) await expect(waiting).rejects.toThrow(failure);
      else await waiting;
    },
    60_000,
  );
});

/** A 2 × 2 PNG. */
const SMALL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP4z8DwHwyBNBgzMDAwAABYXQX7x3vW9wAAAABJRU5ErkJggg==";
