/*
 * Drives the presentation IPC object on an in-memory desktop host, with the open resolver and the
 * controller faked. A rig wires these for one test and registers the channels; a call then goes
 * from a page side over a channel to the IPC object, which takes a binding from the resolver and a
 * controller from the factory. Tests read back the reply, the state events sent to the main page,
 * and the dispose and release records. The capability group uses the real service factory instead,
 * over a build folder written to disk.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryPageSide } from "@tovrin/desktop-runtime/memory/pageSide";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type {
  DesktopPptController,
  DesktopPptControllerBinding,
  PptDescribedDocument,
} from "@tovrin/shared/node/ppt/controller/controller";
import { pptFailure } from "@tovrin/shared/node/ppt/controller/errors";
import { PPT_REQUEST_ROWS, PPT_ROWS } from "@tovrin/shared/pageApi/contracts/ppt";
import {
  PPT_CAPABILITIES_CHANNEL,
  PPT_DESKTOP_CHANNELS,
  type PptDesktopMethod,
} from "@tovrin/shared/types/ppt/desktopContracts";
import { PptContextResolutionError } from "@tovrin/shared/types/ppt/failureCodes";
import type { PptDocumentSession } from "@tovrin/shared/types/ppt/hostProtocol";
import { describe, expect, it } from "vitest";
import { routerOnHost } from "../../../test/support/channelRouter";
import { FakeClock } from "../../../test/support/fakeClock";
import { pptTestContext } from "../../../test/support/pptRuntime";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { ShutdownPhases, type ShutdownRegistry } from "../core/shutdown";
import type { ResolvedPptOpen } from "./binding";
import {
  DesktopPptIpc,
  PPT_IPC_MESSAGES as M,
  PPT_MAX_DOCUMENTS,
  PPT_MAX_OPEN_KEYS,
} from "./pptIpc";
import { createPptServices } from "./pptServices";

const APP_URL = "http://127.0.0.1:4000/";
const SHA = "a".repeat(64);

/**
 * Ids are the number in hex, padded to 32 digits: documentId(1) is "ppt_doc_" with 31 zeros and a
 * 1. The rig numbers its controllers the same way, so a test can name a document before it is
 * opened.
 */
function documentId(n: number): string {
  return `ppt_doc_${n.toString(16).padStart(32, "0")}`;
}

/**
 * Draft and saved revision both start at 1, so a fresh session counts as not dirty until a draft
 * is saved. Agent context comes from the same helper and path as the binding the rig's resolver
 * returns.
 */
function sessionOf(id: string): PptDocumentSession {
  return {
    schemaVersion: 1,
    documentId: id,
    workspaceId: id,
    ...pptTestContext("/work/agents/writer"),
    conversationId: null,
    originTaskId: null,
    sourceFileRef: { kind: "reference", url: "/api/workdir/file?path=deck.pptx", sha256: SHA },
    outputRelativePath: "deck.pptx",
    representation: "pvk",
    version: { draftRevision: 1, savedRevision: 1, fileSha256: SHA },
    status: "ready",
    importWarnings: [],
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/** A controller whose answers the test sets; each records whether it was disposed. */
class FakeController {
  disposed = false;
  /**
   * Set by a test after opening, to make the next close throw PPT_FILE_BUSY as a controller with a
   * save in progress would.
   */
  failClose = false;
  readonly session: PptDocumentSession;
  constructor(
    readonly binding: DesktopPptControllerBinding,
    id: string,
  ) {
    this.session = sessionOf(id);
  }
  /**
   * Hands out a clone of the session, because saveDraft changes the stored one in place and an
   * earlier answer must not change with it. Dirty is derived by comparing revisions: draft 2
   * against saved 1 gives true.
   */
  private described(): PptDescribedDocument {
    return {
      session: structuredClone(this.session),
      document: { version: "v2", title: "Review", size: [720, 405], pages: [{ pageId: "p1" }] },
      dirty: this.session.version.draftRevision !== this.session.version.savedRevision,
      assets: { "media/a.png": "res_picture_1" },
    };
  }
  async open() {
    return this.described();
  }
  async resume() {
    return this.described();
  }
  /**
   * Raises the draft revision and leaves the saved one, so the first call takes the document from
   * 1/1 to 2/1, which is dirty.
   */
  async saveDraft() {
    this.session.version.draftRevision += 1;
    return structuredClone(this.session);
  }
  async getState() {
    return structuredClone(this.session);
  }
  async cancel() {}
  async close() {
    if (this.failClose) throw pptFailure("PPT_FILE_BUSY", "文稿仍在保存");
  }
  async readResource() {
    return { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mimeType: "image/png" };
  }
  async dispose() {
    this.disposed = true;
  }
}

/** A channel's answer: a value on success, a failure record otherwise. */
// biome-ignore lint/suspicious/noExplicitAny: the values are read as the page reads them
type Reply = { ok: boolean; value?: any; code?: string; message?: string };

interface Rig {
  host: MemoryHost;
  main: MemoryWindow;
  ipc: DesktopPptIpc;
  controllers: FakeController[];
  resolver: {
    calls: number;
    releases: number;
    /**
     * While set, each open waits here inside the resolver, which lets a test send further requests
     * during a running open.
     */
    gate: Promise<void> | null;
    fail: boolean;
  };
  invoke(method: PptDesktopMethod, request: unknown, side?: MemoryPageSide): Promise<Reply>;
  open(operationId?: string, extra?: Record<string, unknown>): Promise<Reply>;
}

/**
 * Shared by the rigs of this file and never reset, so default operation ids do not repeat between
 * opens: the first is "op_open_000000", the next "op_open_000001".
 */
let opens = 0;

/**
 * Loads the main window at the app's address before the IPC object is built and registered, so a
 * call made through the returned rig comes from a loaded page. The editor root is a temporary
 * folder holding just the entry page.
 */
async function rig(): Promise<Rig> {
  const host = createMemoryHost();
  const main = host.windows.create({ show: false });
  await main.webContents.loadURL(APP_URL);
  const controllers: FakeController[] = [];
  const resolver: Rig["resolver"] = { calls: 0, releases: 0, gate: null, fail: false };
  const editorRoot = makeTempDir();
  writeFileSync(join(editorRoot, "kelvra.html"), "<!doctype html>");
  // Gives null once the window is destroyed, so neither the router nor the IPC object is handed a
  // dead window in the test that closes it.
  const getMainWindow = () => (main.isDestroyed() ? null : main);
  const ipc = new DesktopPptIpc({
    router: routerOnHost(host, PPT_REQUEST_ROWS, {
      facts: { mainWindow: { current: getMainWindow } },
    }),
    session: host.sessions.defaultSession,
    getMainWindow,
    editorRoot,
    // Counts the call before waiting on the gate, so joined opens can be told from repeated ones.
    // The failure is checked after the gate, and a failed call returns no release function, so it
    // never adds to the releases.
    resolveOpen: async (request) => {
      resolver.calls += 1;
      if (resolver.gate) await resolver.gate;
      if (resolver.fail)
        throw new PptContextResolutionError("PPT_SOURCE_UNAVAILABLE", "来源不可用");
      return {
        binding: {
          pythonPath: "/usr/bin/python3",
          skillRoot: "/office",
          context: pptTestContext("/work/agents/writer"),
          isAuthorized: () => true,
          revalidate: async () => {},
        },
        sourceRelativePath: "deck.pptx",
        outputRelativePath: "deck.pptx",
        sourceFileRef: request.source as ResolvedPptOpen["sourceFileRef"],
        expectedSourceSha256: SHA,
        expectedOutputFileSha256: SHA,
        // Counts releases, so a test can tell one release from none or from two for the same open.
        release: async () => {
          resolver.releases += 1;
        },
      };
    },
    createController: (binding) => {
      // The id is taken before the push: with no controllers yet the first gets documentId(1), the
      // second documentId(2).
      const controller = new FakeController(binding, documentId(controllers.length + 1));
      controllers.push(controller);
      // The double cast is needed because the fake has just the methods these tests reach and is
      // not a subclass of the real controller.
      return controller as unknown as DesktopPptController;
    },
  });
  ipc.register();
  // Calls from the main window's own page unless a side is given. That page side is looked up at
  // each call, not kept, since some tests reload or navigate the window between calls.
  const invoke = (method: PptDesktopMethod, request: unknown, side?: MemoryPageSide) =>
    (side ?? main.webContents.pageSide()).invoke(
      PPT_DESKTOP_CHANNELS[method],
      request,
    ) as Promise<Reply>;
  return {
    host,
    main,
    ipc,
    controllers,
    resolver,
    invoke,
    // The counter moves only when no operation id is passed, as a default parameter is evaluated
    // just then. Extra fields are spread last and so replace the defaults, such as another
    // outputFileName under the same id.
    open: (operationId = `op_open_${(opens++).toString().padStart(6, "0")}`, extra = {}) =>
      invoke("open", {
        operationId,
        target: { agentId: "agt_writer", scopeKey: "workspace:agt_writer" },
        source: { kind: "reference", url: "/api/workdir/file?path=deck.pptx", sha256: SHA },
        outputFileName: "deck.pptx",
        ...extra,
      }),
  };
}

/** The state events sent to the main window's page, as "operation phase[ code]". */
function events(r: Rig): string[] {
  return r.main.webContents.sentMessages
    .filter((m) => m.channel === PPT_DESKTOP_CHANNELS.stateChanged)
    .map((m) => {
      const event = m.args[0] as { operation: string; phase: string; code?: string };
      // Drops a missing code, so a success reads "open completed" and a failure "close failed
      // PPT_FILE_BUSY".
      return [event.operation, event.phase, event.code].filter(Boolean).join(" ");
    });
}

/**
 * Operation ids for calls on an open document: op(1) is "op_call_000001".
 */
const op = (n: number) => `op_call_${n.toString().padStart(6, "0")}`;

describe("who may call", () => {
  it("refuses other senders before any size or schema check", async () => {
    const r = await rig();
    const other = r.host.windows.create({ show: false });
    await other.webContents.loadURL(APP_URL);
    // A 33 MiB string that breaks the size limit. Other senders must still get the sender's
    // refusal for it, and the main page the size refusal, which together show the order of the
    // checks.
    const huge = { documentId: "x".repeat(33 * 1024 * 1024) };
    // The subframe sits in the main window and has the app's own address, so neither the window
    // nor the URL is enough to be accepted: the sender must be the window's top page.
    for (const side of [other.webContents.pageSide(), r.main.webContents.addSubframe(APP_URL)]) {
      expect(await r.invoke("getState", huge, side)).toMatchObject({
        ok: false,
        code: "PPT_UNTRUSTED_SENDER",
        message: M.untrusted,
        outcome: "not_committed",
        retryable: false,
      });
    }
    expect(await r.invoke("getState", huge)).toMatchObject({
      code: "PPT_INVALID_REQUEST",
      message: M.tooLarge,
    });
    // An object that contains itself cannot be written as JSON, yet it has to come back as an
    // ordinary invalid request and not as an exception or an endless walk.
    const cycle: Record<string, unknown> = { documentId: documentId(1) };
    cycle.self = cycle;
    for (const bad of [{ documentId: 7 }, cycle, { documentId: documentId(1), extra: 1 }]) {
      expect(await r.invoke("getState", bad)).toMatchObject({
        code: "PPT_INVALID_REQUEST",
        message: M.invalid,
      });
    }
    // This request has the right shape and so passes the sender, size and schema checks; what
    // refuses it is that no document is open.
    expect(await r.invoke("getState", { documentId: documentId(1) })).toMatchObject({
      code: "PPT_SESSION_CLOSED",
      message: M.notOpen,
    });
  });
});

describe("opening", () => {
  it("joins a repeat while running, refuses another request under its id, and a repeat after close", async () => {
    const r = await rig();
    // The promise runs its executor at once, so go is set before it is called, though the compiler
    // cannot see that; hence the definite assignment mark.
    let go!: () => void;
    r.resolver.gate = new Promise((resolve) => {
      go = resolve;
    });
    const first = r.open("op_open_same");
    const second = r.open("op_open_same");
    // Awaited while the gate is still shut, so the conflict has to be answered without waiting for
    // the running open; otherwise the test would hang here.
    expect(await r.open("op_open_same", { outputFileName: "other.pptx" })).toMatchObject({
      code: "PPT_INVALID_REQUEST",
      message: M.openConflict,
    });
    go();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.value).toMatchObject({
      documentId: documentId(1),
      title: "Review",
      editorUrl: expect.stringMatching(/^kelvra-ppt:\/\/[0-9a-f]{48}\/kelvra\.html$/),
      assets: { "media/a.png": expect.stringMatching(/\/document-assets\/res_picture_1$/) },
    });
    // One resolver call and one event for two equal replies: the second request joined the first
    // and did not open the document again.
    expect(r.resolver.calls).toBe(1);
    expect(events(r)).toEqual(["open completed"]);
    const closed = await r.invoke("close", {
      documentId: documentId(1),
      operationId: op(1),
      closePolicy: "saved",
    });
    expect(closed).toEqual({ ok: true, value: { documentId: documentId(1), closed: true } });
    // The operation id outlives its document. A late repeat of the open is told that the document
    // is closed and does not open a second one, so the release count below stays at 1.
    expect(await r.open("op_open_same")).toMatchObject({
      code: "PPT_SESSION_CLOSED",
      message: M.openClosed,
    });
    expect([r.controllers[0]!.disposed, r.resolver.releases]).toEqual([true, 1]);
  });

  it(`keeps ${PPT_MAX_DOCUMENTS} documents and ${PPT_MAX_OPEN_KEYS} open keys at most`, async () => {
    const r = await rig();
    for (let i = 0; i < PPT_MAX_DOCUMENTS; i++) expect((await r.open()).ok).toBe(true);
    expect(await r.open()).toMatchObject({ code: "PPT_FILE_BUSY", message: M.tooManyDocuments });

    // A second rig whose opens fail: they leave no document behind but still use up their
    // operation ids. That reaches the limit on keys without first meeting the limit on documents.
    const s = await rig();
    s.resolver.fail = true;
    for (let i = 0; i < PPT_MAX_OPEN_KEYS; i++) {
      expect(await s.open()).toMatchObject({ code: "PPT_SOURCE_UNAVAILABLE" });
    }
    expect(await s.open()).toMatchObject({ code: "PPT_FILE_BUSY", message: M.tooManyKeys });
  });
});

describe("operations on an open document", () => {
  it("sends running then completed per operation, none for getState; a failed close keeps the document", async () => {
    const r = await rig();
    await r.open();
    const id = documentId(1);
    const draft = await r.invoke("saveDraft", {
      documentId: id,
      operationId: op(1),
      expectedDraftRevision: 1,
      document: { version: "v2", size: [720, 405], pages: [{ pageId: "p1" }] },
    });
    expect(draft).toMatchObject({
      ok: true,
      value: { version: { draftRevision: 2 }, dirty: true },
    });
    // Called between two operations that send events, so an event from getState would show up in
    // the exact list below.
    expect((await r.invoke("getState", { documentId: id })).ok).toBe(true);
    r.controllers[0]!.failClose = true;
    expect(
      await r.invoke("close", { documentId: id, operationId: op(2), closePolicy: "saved" }),
    ).toMatchObject({ ok: false, code: "PPT_FILE_BUSY", operationId: op(2) });
    // The whole list is compared, so order matters too. The open sends no running event, and the
    // failed close ends in a failed event with its code instead of a completed one.
    expect(events(r)).toEqual([
      "open completed",
      "saveDraft running",
      "saveDraft completed",
      "close running",
      "close failed PPT_FILE_BUSY",
    ]);
    // The completed event carries the new state, so the page can learn draft revision 2 from the
    // event as well as from the reply.
    expect(
      r.main.webContents.sentMessages.find(
        (m) =>
          (m.args[0] as { phase?: string }).phase === "completed" &&
          m.args[0] &&
          (m.args[0] as { operation: string }).operation === "saveDraft",
      )?.args[0],
    ).toMatchObject({ state: { version: { draftRevision: 2 } } });
    // After the failed close the document still answers and its controller is not disposed, so the
    // page can try to close again.
    expect((await r.invoke("getState", { documentId: id })).ok).toBe(true);
    expect(r.controllers[0]!.disposed).toBe(false);
  });

  it("serves the editor's origin to the owning page only", async () => {
    const r = await rig();
    const { value } = await r.open();
    const session = r.host.sessions.defaultSession;
    const other = r.host.windows.create({ show: false });
    const asset = value.assets["media/a.png"] as string;
    expect(await session.request(asset, { webContents: r.main.webContents })).toMatchObject({
      ok: true,
      status: 200,
      headers: { "content-type": "image/png" },
    });
    // Another window's page and a request of no page are cancelled by the request filter before
    // the scheme's handler runs, which is why the result is a network error and not the handler's
    // 404.
    for (const webContents of [other.webContents, null]) {
      expect(await session.request(asset, { webContents })).toEqual({
        ok: false,
        error: "ERR_BLOCKED_BY_CLIENT",
      });
    }
  });

  // Ways in which the page that owned the documents goes away. The first three leave the window
  // alive, the last destroys it.
  const endings: Array<[string, (r: Rig) => unknown]> = [
    ["a reload", (r) => r.main.webContents.reload()],
    ["a navigation", (r) => r.main.webContents.navigateFromPage("http://127.0.0.1:4000/other")],
    ["a renderer crash", (r) => r.main.webContents.crash()],
    ["the window closing", (r) => r.main.destroy()],
  ];

  it.each(endings)("releases the window's documents on %s", async (_name, end) => {
    const r = await rig();
    const { value } = await r.open();
    await end(r);
    // Polled because the release runs asynchronously after the window's event and nothing returned
    // to the test can be awaited for it.
    await expect.poll(() => r.resolver.releases).toBe(1);
    expect(r.controllers[0]!.disposed).toBe(true);
    expect(
      await r.host.sessions.defaultSession.request(value.editorUrl, {
        webContents: r.main.webContents,
      }),
    ).toMatchObject({ ok: false });
    // A window that survived loads the app again, so that its page is an accepted sender. The
    // refusal then shows that the document itself is gone and was not carried over to the new
    // page.
    if (!r.main.isDestroyed()) {
      await r.main.webContents.loadURL(APP_URL);
      expect(await r.invoke("getState", { documentId: value.documentId })).toMatchObject({
        code: "PPT_SESSION_CLOSED",
      });
    }
  });

  it("disposes every document and removes its channels and scheme", async () => {
    const r = await rig();
    await r.open();
    await r.ipc.dispose();
    expect(r.controllers[0]!.disposed).toBe(true);
    expect(r.resolver.releases).toBe(1);
    expect(r.host.ipcMain.hasHandler(PPT_DESKTOP_CHANNELS.open)).toBe(false);
  });
});

describe("the capability", () => {
  /** A development build folder with the parts presentation editing needs, `missing` left out. */
  function build(missing?: "worker" | "python" | "editor"): string {
    const root = makeTempDir();
    const distDir = join(root, "dist");
    mkdirSync(distDir);
    if (missing !== "worker") writeFileSync(join(distDir, "pptRuntimeWorker.mjs"), "");
    const tools = join(distDir, "mcp-tool-runtime", "linux-x64");
    const programs = [
      "node/bin/node",
      "node/bin/npm",
      "node/bin/npx",
      "uv/uv",
      "uv/uvx",
      "python/bin/pip",
    ];
    // Just the interpreter is left out; pip stays in the same folder, so the folder's presence
    // cannot pass for Python being there.
    if (missing !== "python") programs.push("python/bin/python3");
    for (const program of programs) {
      // The ".." takes the program's parent: for "node/bin/node" the folder made is "node/bin",
      // and the file itself is written empty.
      mkdirSync(join(tools, program, ".."), { recursive: true });
      writeFileSync(join(tools, program), "");
    }
    if (missing !== "editor") {
      mkdirSync(join(root, "assets", "ppt-editor"), { recursive: true });
      writeFileSync(join(root, "assets", "ppt-editor", "kelvra.html"), "");
    }
    // Returns the dist folder, not the root, because in development the editor root is looked up
    // as "../assets/ppt-editor" from there.
    return distDir;
  }

  /** The presentation services of `host`, with a router of the presentation rows. */
  function servicesOn(host: MemoryHost, distDir: string, shutdown: ShutdownRegistry) {
    return createPptServices({
      runtime: host,
      distDir,
      facts: {
        router: routerOnHost(host, PPT_ROWS),
        mainWindow: { current: () => null },
        activeDataDir: {
          require: () => makeTempDir(),
          capabilityRoot: () => makeTempDir(),
        },
        shutdown,
        // Throws so that registering the channels and answering the capability cannot come to
        // depend on a loaded configuration.
        loadActiveConfig: () => {
          throw new Error("No configuration in this test");
        },
      },
    });
  }

  // Each row after the first takes away one condition, and a single one is enough to turn the
  // answer to false. The page gets a well-formed answer in both cases, not an error.
  it.each([
    ["everything in place", true, "linux", undefined],
    ["an unsupported platform", false, "freebsd", undefined],
    ["no runtime worker", false, "linux", "worker"],
    ["no Python", false, "linux", "python"],
    ["no editor entry page", false, "linux", "editor"],
  ] as const)("with %s answers enabled %s", async (_name, enabled, platform, missing) => {
    const host = createMemoryHost({ platform: platform as "linux" });
    // The shutdown registry here ignores what is registered and returns an empty unregister
    // function; the test disposes the host itself at the end.
    const services = servicesOn(host, build(missing), { register: () => () => {} });
    const ppt = services.registerDesktopPptIpc();
    const window = host.windows.create({ show: false });
    await window.webContents.loadURL(APP_URL);
    // Asked synchronously, and from a window that is not the main one, since the services were
    // given none. The capability is therefore answered without the sender check of the other
    // channels.
    expect(window.webContents.pageSide().sendSync(PPT_CAPABILITIES_CHANNEL)).toEqual({
      protocolVersion: 1,
      enabled,
    });
    await ppt?.dispose();
  });

  it("disposes the host in the quit's hosts phase and keeps answering the capability", async () => {
    const host = createMemoryHost();
    // Real phases with a fake clock, so that running the phase waits on no real time limit.
    const shutdown = new ShutdownPhases({ clock: new FakeClock(), log: createRecordingLogger() });
    servicesOn(host, build(), shutdown).registerDesktopPptIpc();
    expect(shutdown.names("hosts")).toEqual(["presentation host"]);
    expect(host.ipcMain.hasHandler(PPT_DESKTOP_CHANNELS.open)).toBe(true);
    await shutdown.run("hosts");
    expect(host.ipcMain.hasHandler(PPT_DESKTOP_CHANNELS.open)).toBe(false);
    const window = host.windows.create({ show: false });
    await window.webContents.loadURL(APP_URL);
    // Checks the protocol version alone: what matters after the quit phase is that a synchronous
    // question still gets an answer, while the open channel's handler is gone.
    expect(window.webContents.pageSide().sendSync(PPT_CAPABILITIES_CHANNEL)).toMatchObject({
      protocolVersion: 1,
    });
  });
});
