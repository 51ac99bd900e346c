/**
 * The demo primitives on a headless Chromium: element snapshots and waits, synthetic clicks
 * and typing with their cursor records, the retries and the in-page fall-back, the live send
 * checks, the interface probes and values inside selectors, against small fixture pages.
 */
import { readFileSync } from "node:fs";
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
import { VirtualDemoClock } from "../support/virtualDemoClock";
import {
  EMPTY_PAGE_BRIDGE,
  startPageServer,
  startTestHost,
  type TestHost,
} from "./chromiumHarness";

const TARGETS = readFileSync(
  fileURLToPath(new URL("../fixtures/clientDemo/targets.html", import.meta.url)),
  "utf8",
);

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
  for (const window of testHost.host.windows.getAll()) window.destroy();
});

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

interface Rig {
  window: DesktopWindow;
  controller: ClientDemoController;
  clock: VirtualDemoClock;
  log: ReturnType<typeof createRecordingLogger>;
  run: ClientDemoRun;
  cursors: (ClientDemoCursor | null)[];
  avoided: { x: number; y: number }[];
  page<T>(expression: string): Promise<T>;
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

type RunKind = "plain" | "automation" | "live";

async function rig(kind: RunKind = "plain", path = "/targets.html"): Promise<Rig> {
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
    ipcMain: { handle: () => {} },
    clock,
    platform: "linux",
    app: { isPackaged: false, resourcesPath: "/", appPath: "/", userDataPath: () => "/" },
    log,
  });
  const run = createRun({
    runId: kind === "automation" ? "automation-script-r1" : "run-1",
    scenarioId: "agents",
    automationTask: kind === "automation",
    ...(kind === "live" ? { live: { scenarioId: "image" as const } } : {}),
  });
  run.status.phase = "running";
  controller.activate(run);
  const cursors: (ClientDemoCursor | null)[] = [];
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
    cursors,
    avoided,
    page,
    events: async (type) => {
      const all = await page<Awaited<ReturnType<Rig["events"]>>>("window.__events");
      return type ? all.filter((event) => event.type === type) : all;
    },
  };
}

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
    for (const id of ["hidden-display", "hidden-visibility", "transparent", "nothing-here"]) {
      expect(await snap(id)).toBeNull();
    }
    expect(await snap("covered")).toMatchObject({ obscured: true, disabled: false });
    expect(await snap("disabled")).toMatchObject({ disabled: true });
    expect(await snap("aria-disabled")).toMatchObject({ disabled: true });
    expect(await snap("plain")).toMatchObject({ disabled: false });
    expect(await snap("tiny")).toMatchObject({ width: 1, height: 1 });
  });

  it("scroll an element to the centre only when it is not fully in view", async () => {
    const r = await rig();
    await r.page("window.scrollTo(0, 10), 0");
    expect(await readElementSnapshot(r.window, "#second")).toMatchObject({ y: 70 });
    expect(await r.page("window.scrollY")).toBe(10);
    const below = await readElementSnapshot(r.window, "#below");
    expect(await r.page("window.scrollY")).toBeGreaterThan(1000);
    expect(below!.y).toBeGreaterThanOrEqual(0);
    expect(below!.y + below!.height).toBeLessThanOrEqual(700);
  });

  it("wait until an element is at least 2 × 2 px, in virtual time, and time out naming the selector", async () => {
    const r = await rig();
    expect(await waitForElement(r.controller, r.run, r.window, "#visible")).toMatchObject({
      x: 20,
    });
    expect(r.clock.now()).toBe(0);
    for (const selector of ["#tiny", "#nothing-here"]) {
      const started = r.clock.now();
      await expect(waitForElement(r.controller, r.run, r.window, selector)).rejects.toThrow(
        `target-timeout: 等待元素超时：${selector}`,
      );
      expect(r.clock.now() - started).toBe(15_000);
    }
    await expect(waitForInputValue(r.controller, r.run, r.window, "#plain", "")).rejects.toThrow(
      /^input-verification-timeout$/,
    );
    expect(await readInputValue(r.window, "#plain")).toBeNull();
  });

  it("end a wait with the stop, and with surface-closed for a destroyed window", async () => {
    const r = await rig();
    r.clock.after(600, () => r.controller.stopRun(r.run));
    await expect(
      waitForElement(r.controller, r.run, r.window, "#nothing-here"),
    ).rejects.toBeInstanceOf(ClientDemoStoppedError);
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
    const at = { visible: true, x: 80, y: 40 };
    expect(r.cursors).toEqual([
      { pressed: false, ...at },
      { pressed: true, ...at },
      { pressed: false, ...at },
    ]);
    const events = (await r.events()).filter(
      (e) => e.type !== "mousemove" || e.target === "visible",
    );
    expect(events.map((e) => `${e.type}@${e.target}:${e.x},${e.y}`)).toEqual([
      "mousemove@visible:80,40",
      "mousedown@visible:80,40",
      "mouseup@visible:80,40",
      "click@visible:80,40",
    ]);
    expect(r.clock.sleeps).toEqual(expect.arrayContaining([120, 110, 120, 60]));
    expect(r.clock.now()).toBe(420 + 110 + 180);
  });

  it.each([
    [8, true],
    [9, false],
  ])("accept a centre drift of %i px only up to the limit", async (shift, accepted) => {
    const r = await rig();
    await r.page(`document.getElementById("mover").dataset.shift = "${shift}"`);
    const clicked = click(r.controller, r.run, r.window, "#mover");
    if (accepted) await clicked;
    else await expect(clicked).rejects.toThrow(/^target-changed$/);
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
    expect(messages(r)).not.toContain("Re-locating a changed desktop target");
  });

  it("retry five times in an automation task, then click from inside the page", async () => {
    const r = await rig("automation");
    await click(r.controller, r.run, r.window, "#tiny");
    expect(messages(r).filter((m) => m === "Re-locating a changed desktop target")).toHaveLength(4);
    expect(messages(r)).toContain(
      "Falling back to in-page click for an unreachable desktop target",
    );
    expect((await r.events("click")).map((e) => e.target)).toEqual(["tiny"]);
    expect(r.cursors).toEqual([]);
    await expect(click(r.controller, r.run, r.window, "#nothing-here")).rejects.toThrow(
      "target-timeout: 页内点击失败：#nothing-here",
    );
  });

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
    await expect(click(r.controller, r.run, r.window, "#tiny")).rejects.toThrow(/^target-timeout/);
    expect(messages(r)).not.toContain(
      "Falling back to in-page click for an unreachable desktop target",
    );
    await click(r.controller, r.run, r.window, "#visible");
    const content = r.window.getContentBounds();
    expect(r.avoided.at(-1)).toEqual({ x: content.x + 80, y: content.y + 40 });
  });
});

describe("the live send", () => {
  const SEND = '[data-product-tour="chat-send"]';

  it("presses only while the composer holds exactly the typed prompt", async () => {
    const r = await rig("live");
    await expect(click(r.controller, r.run, r.window, SEND)).rejects.toThrow(
      /^created-agent-missing$/,
    );
    r.run.liveExpectedComposer = "#composer";
    r.run.liveExpectedPrompt = "发送这段请求";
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
    r.run.createdGroupId = "grp_team";
    r.run.liveExpectedComposer = "#composer";
    r.run.liveExpectedPrompt = "";
    const busy = `(() => { const b = document.createElement("i"); b.id = "busy"; b.setAttribute("data-live-demo-busy-group", "grp_team"); document.body.append(b); return 0; })()`;
    await r.page(busy);
    r.clock.after(5 * 60_000, () => {
      void r.page(`document.getElementById("busy").remove()`);
    });
    await click(r.controller, r.run, r.window, SEND);
    expect(r.cursors[0]).toBeNull();
    expect(messages(r)).toEqual(
      expect.arrayContaining([
        "Live presentation waiting for group work to finish before sending",
        "Live presentation group work finished; continuing send",
      ]),
    );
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
    const text = "新的内容 text 🙂";
    await replaceText(r.controller, r.run, r.window, "#text", text);
    expect(await readInputValue(r.window, "#text")).toBe(text);
    const keys = await r.events("keydown");
    expect(keys.map((e) => `${e.key}${e.ctrl ? "+ctrl" : ""}`)).toEqual(["A+ctrl", "Backspace"]);
    expect((await r.events("input")).map((e) => e.inputType)).toEqual([
      "deleteContentBackward",
      "insertText",
    ]);
    // 11 code points pace 198 ms: a slice of 120 and one of 78.
    expect(typingPauseMs(text)).toBe(198);
    expect(r.clock.sleeps).toContain(78);
  });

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
    expect(
      (await r.events("input")).filter((e) => e.target === "guarded").map((e) => e.inputType),
    ).toContain("insertText");
  });

  it("fails a field that is not one, and one that keeps rewriting the text", async () => {
    const r = await rig();
    await expect(replaceText(r.controller, r.run, r.window, "#editable", "abc")).rejects.toThrow(
      /^input-update-failed$/,
    );
    await expect(
      replaceText(r.controller, r.run, r.window, "#rewriting", "  padded  "),
    ).rejects.toThrow(/^input-verification-timeout$/);
  });
});

describe("interface probes", () => {
  async function probes(html: string) {
    const r = await rig("plain", "/probes.html");
    await r.page(`document.body.innerHTML = ${JSON.stringify(html)}, 0`);
    return r;
  }

  it("take the first new session entry in document order, and stop at a malformed id", async () => {
    const r = await probes(`<div data-agent-session-id="agt_old"></div>`);
    r.clock.after(360, () => {
      void r.page(
        `document.body.insertAdjacentHTML("afterbegin", '<div data-agent-session-id="agt_b"></div><div data-agent-session-id="agt_a"></div>'), 0`,
      );
    });
    expect(await waitForNewEntitySession(r.controller, r.run, r.window, "agent", ["agt_old"])).toBe(
      "agt_b",
    );
    await r.page(
      `document.body.insertAdjacentHTML("beforeend", '<div data-group-session-id="grp_${"x".repeat(161)}"></div>'), 0`,
    );
    await expect(
      waitForNewEntitySession(r.controller, r.run, r.window, "group", []),
    ).rejects.toThrow(/^created-group-invalid$/);
    await expect(
      waitForNewEntitySession(r.controller, r.run, r.window, "agent", [
        "agt_old",
        "agt_a",
        "agt_b",
      ]),
    ).rejects.toThrow(/^agent-creation-timeout$/);
  });

  it("wait for a new chat, failing at once for an offline machine without a composer", async () => {
    const offline = await probes(`<header data-product-tour="chat-header">  Ada
      暂时离开 </header>`);
    await expect(
      waitForNewChatAgent(offline.controller, offline.run, offline.window, null),
    ).rejects.toThrow("agent-machine-offline: Ada 暂时离开");
    expect(offline.clock.now()).toBe(0);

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
    expect(await waitForNewChatAgent(r.controller, r.run, r.window, null)).toBe("agt_before");
    r.clock.after(600, () => {
      void r.page(`document.body.innerHTML = ${JSON.stringify(composer("agt_new"))}, 0`);
    });
    expect(await waitForNewChatAgent(r.controller, r.run, r.window, "agt_before")).toBe("agt_new");
  });

  it("count a preview ready only for its exact file name and enough rendered text", async () => {
    const name = 'brief "v2" \\ [final].md';
    const panel = (fileName: string, text: string, state?: string) =>
      `<section data-testid="file-preview-panel" data-preview-file-name="${fileName.replaceAll('"', "&quot;")}">${
        state ? `<div data-live-demo-document-state="${state}"></div>` : ""
      }<p>${text}</p></section>`;
    const ready = await probes(panel(name, "x".repeat(121)));
    await waitForFilePreviewReady(ready.controller, ready.run, ready.window, name);
    const stateReady = await probes(panel("other.md", "x".repeat(500)) + panel(name, "", "ready"));
    await waitForFilePreviewReady(stateReady.controller, stateReady.run, stateReady.window, name);

    const short = await probes(panel(name, "x".repeat(120)) + panel(`${name}x`, "x".repeat(500)));
    await expect(
      waitForFilePreviewReady(short.controller, short.run, short.window, name),
    ).rejects.toThrow("file-preview-unavailable: panel state=none textLength=120");
    expect(short.clock.now()).toBe(300_000);
  }, 60_000);
});

describe("values inside selectors", () => {
  it("match only the element whose attribute holds exactly the hostile value", async () => {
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
    expect(() => safeChatTargetSelector("[x]", "agent", 'agt_a"]')).toThrow(
      /^created-agent-invalid$/,
    );
    expect(() => safeChatTargetSelector("[x]", "group", `grp_${"x".repeat(161)}`)).toThrow(
      /^created-group-invalid$/,
    );
    expect(
      safeChatTargetSelector('[data-product-tour="chat-send"]:not(:disabled)', "agent", "agt_1"),
    ).toBe(
      '[data-product-tour="chat-send"]:not(:disabled)[data-product-demo-target-kind="agent"][data-product-demo-target-id="agt_1"]',
    );
  });
});

describe("the office page scripts", () => {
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
    expect(await locateOfficeAttachment(r.window, WORD, null)).toEqual({
      fileName: "梧桐苑电梯更换告知（定稿）.DOCX",
      messageId: "a1",
    });
    expect(await locateOfficeAttachment(r.window, WORD, "m1")).toEqual({
      fileName: "梧桐苑电梯更换告知（定稿）.DOCX",
      messageId: "a1",
    });
    expect(await locateOfficeAttachment(r.window, WORD, "m2")).toBeNull();
    expect(
      await locateOfficeAttachment(r.window, { ...WORD, documentName: '"]x' }, null),
    ).toBeNull();
  });

  it("take a preview that shows only a drawn page as rendered", async () => {
    const r = await rig("plain", "/probes.html");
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
    await expect(waitForOfficePreviewReady(r.controller, r.run, r.window, WORD)).rejects.toThrow(
      "office-preview-unavailable: panel state=loading textLength=1",
    );
  }, 60_000);
});
