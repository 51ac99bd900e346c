/*
 * Exercises the diagnostics channels from the page's side: a request enters through a window of
 * the in-memory host, passes the router and reaches `DiagnosticsChannels`, and its answer or
 * rejection is checked. `setup` wires the channels to a temporary folder tree, a fake clock and a
 * mutable `state` object. The dependencies read `state` on every call, so a test changes the
 * account, the window or the save dialog's answer between two requests without building anything
 * anew. Archives are made by a real bundled ZIP worker, while expiry moves only with the fake
 * clock.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import type { ProcessMetric } from "@tovrin/desktop-runtime/port/app";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { DIAGNOSTICS_ROWS } from "@tovrin/shared/pageApi/contracts/diagnostics";
import { describe, expect, it } from "vitest";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  ACCOUNT_SWITCHED_MESSAGE,
  COLLECTION_EXPIRED_MESSAGE,
  COLLECTION_NOT_OWNED_MESSAGE,
  DiagnosticsChannels,
  type DiagnosticsIpcDeps,
  INVALID_EXPORT_REQUEST_MESSAGE,
  INVALID_EXPORT_TARGET_MESSAGE,
  NO_LINKED_SESSION_MESSAGE,
  PARTIAL_ARCHIVE_MESSAGE,
  SAME_FILE_EXPORT_MESSAGE,
  TRACE_UNAVAILABLE_MESSAGE,
  WINDOW_UNAVAILABLE_MESSAGE,
} from "./diagnosticsIpc";
import { WORKER_EXIT_MESSAGE_PREFIX } from "./zipFormat";
import { useBundledZipWorker } from "./zipWorker.fixture";

const worker = useBundledZipWorker();

interface Setup {
  host: ReturnType<typeof getMemoryHost>;
  clock: FakeClock;
  root: string;
  sessions: string;
  /**
   * Shared with the dependency closures, which look at it on each call; a test must change these
   * fields in place, since replacing the object would leave the closures on the old one.
   */
  state: {
    dataDir: string | null;
    metrics: ProcessMetric[];
    savePath: string | null;
    noWindow: boolean;
    /** The account changes its data directory once a collection has begun. */
    switchWhileCollecting: boolean;
    /**
     * Set by the first `collection()` call and not reset afterwards, so one setup serves one
     * simulated account switch.
     */
    collecting: boolean;
  };
  channels: DiagnosticsChannels;
  invoke: (window: DesktopWindow, channel: string, ...args: unknown[]) => Promise<unknown>;
  windows: [DesktopWindow, DesktopWindow];
}

/**
 * `overrides` is spread last, so a test can replace any default dependency; a replaced one no
 * longer touches `state` unless the test does so itself.
 */
function setup(overrides: Partial<DiagnosticsIpcDeps> = {}): Setup {
  const host = getMemoryHost();
  const clock = new FakeClock();
  const root = makeTempDir("tovrin-diag-");
  const logs = join(root, "logs");
  const sessions = join(root, "sessions");
  const dataDir = join(root, "bridge");
  mkdirSync(logs, { recursive: true });
  mkdirSync(join(dataDir, "logs"), { recursive: true });
  mkdirSync(sessions, { recursive: true });
  writeFileSync(join(logs, "desktop.log"), "desktop\n");
  const state: Setup["state"] = {
    dataDir,
    metrics: [],
    savePath: null,
    noWindow: false,
    switchWhileCollecting: false,
    collecting: false,
  };
  const windows: [DesktopWindow, DesktopWindow] = [host.windows.create(), host.windows.create()];
  const channels = new DiagnosticsChannels({
    router: routerOnHost(host, DIAGNOSTICS_ROWS),
    windowOf: (event) => (state.noWindow ? null : host.windows.fromWebContents(event.sender)),
    // The owner key is computed before `collection()` runs and again after the archive is made.
    // With the switch on, the first computation sees `bridge` and the second sees `other`, which
    // is just what a change of account in the middle of a collection looks like.
    bridgeDataDir: () =>
      state.switchWhileCollecting && state.collecting ? join(root, "other") : state.dataDir,
    metrics: () => state.metrics,
    collection: () => {
      state.collecting = true;
      return {
        workerLocation: worker(),
        desktopLogDir: logs,
        sessionsDir: sessions,
        platform: "linux",
      };
    },
    sessionsDir: () => sessions,
    // `savePath` starts as null, so an export counts as cancelled until a test sets a path.
    selectSavePath: async () => state.savePath,
    clock,
    logger: createRecordingLogger(),
    ...overrides,
  });
  channels.register();
  return {
    host,
    clock,
    root,
    sessions,
    state,
    channels,
    windows,
    // Invoking from the window's own page makes `event.sender` that window's web contents, from
    // which `windowOf` finds the window and so the owner.
    invoke: (window, channel, ...args) =>
      (window.webContents as MemoryWebContents).pageSide().invoke(channel, ...args),
  };
}

/**
 * Written out instead of taken from the shared constants, so a changed channel name makes these
 * tests fail.
 */
const CREATE = "diagnostics:create-log-archive";
const RELEASE = "diagnostics:release-log-archive";
const EXPORT = "diagnostics:export-codex-session";

describe("diagnostics channels", () => {
  it("gives collections to their window and account only, and replaces an owner's earlier one", async () => {
    const { invoke, windows, channels, state } = setup();
    const [a, b] = windows;
    const first = (await invoke(a, CREATE, "raw", { multipart: true })) as {
      collectionId: string;
      partCount: number;
      partIndex: number;
    };
    expect(first).toMatchObject({ partIndex: 0, partCount: 1 });
    // Passing the id reads the existing collection again rather than making a new one, and a part
    // index that is no number is answered with part 0.
    const again = (await invoke(a, CREATE, "raw", {
      multipart: true,
      collectionId: first.collectionId,
      partIndex: "zero",
    })) as { partIndex: number };
    expect(again.partIndex).toBe(0);
    // Window b has another id and therefore another owner key. Reading reports the same text as
    // for an expired collection, while releasing below has a text of its own.
    await expect(
      invoke(b, CREATE, "raw", { multipart: true, collectionId: first.collectionId }),
    ).rejects.toThrow(COLLECTION_EXPIRED_MESSAGE);
    await expect(invoke(b, RELEASE, first.collectionId)).rejects.toThrow(
      COLLECTION_NOT_OWNED_MESSAGE,
    );
    // The same window after the account changed its bridge data directory is another owner.
    state.dataDir = join(state.dataDir!, "..", "other");
    await expect(
      invoke(a, CREATE, "raw", { multipart: true, collectionId: first.collectionId }),
    ).rejects.toThrow(COLLECTION_EXPIRED_MESSAGE);
    // `join` normalises the path back to the very string used at first, so window a owns the first
    // collection again and the next create releases it. Had the owner key stayed different, two
    // collections would be open below.
    state.dataDir = join(state.dataDir!, "..", "bridge");
    const second = (await invoke(a, CREATE, "raw", { multipart: true })) as {
      collectionId: string;
    };
    expect(channels.openCollections()).toEqual([second.collectionId]);
    // Releasing an unknown id resolves quietly, so a page may release late or twice without
    // handling an error.
    await expect(invoke(b, RELEASE, "no-such-collection")).resolves.toBeUndefined();
    await invoke(a, RELEASE, second.collectionId);
    expect(channels.openCollections()).toEqual([]);
  });

  it("expires a collection 15 minutes after its last read", async () => {
    const { invoke, windows, clock } = setup();
    const [a] = windows;
    const { collectionId } = (await invoke(a, CREATE, "raw", { multipart: true })) as {
      collectionId: string;
    };
    // Each read restarts the 15 minutes: the reads at 14 and 28 minutes both succeed although the
    // second is well past 15 minutes from creation. The last step waits 16 minutes without a read,
    // which is one too many.
    await clock.advanceAsync(14 * 60_000);
    await invoke(a, CREATE, "raw", { multipart: true, collectionId });
    await clock.advanceAsync(14 * 60_000);
    await invoke(a, CREATE, "raw", { multipart: true, collectionId });
    await clock.advanceAsync(16 * 60_000);
    await expect(invoke(a, CREATE, "raw", { multipart: true, collectionId })).rejects.toThrow(
      COLLECTION_EXPIRED_MESSAGE,
    );
  });

  it("at dispose ends a collection in progress, releases the open ones and leaves the channels", async () => {
    // The interval keeps this worker alive and it never answers, so the collection can end only by
    // being stopped from outside.
    const hanging = join(makeTempDir("tovrin-diag-worker-"), "hangs.mjs");
    writeFileSync(hanging, "setInterval(() => {}, 1000);\n");
    let workerLocation = worker();
    let collecting = () => {};
    // Resolves when the handler asks for the input of the hanging collection. Without this wait,
    // `dispose` could take the channel off before the request arrived, and the test would not
    // reach a collection in progress.
    const handled = new Promise<void>((resolve) => {
      collecting = resolve;
    });
    // `collection` refers to `given` before it is assigned; this works because the function is
    // first called by a request, after `setup` has returned.
    const given = setup({
      collection: () => {
        if (workerLocation === hanging) collecting();
        return {
          workerLocation,
          desktopLogDir: join(given.root, "logs"),
          sessionsDir: given.sessions,
          platform: "linux",
        };
      },
    });
    const { invoke, windows, channels, host } = given;
    const open = (await invoke(windows[0], CREATE, "raw", { multipart: true })) as {
      collectionId: string;
    };
    expect(channels.openCollections()).toEqual([open.collectionId]);
    workerLocation = hanging;
    const cut = invoke(windows[1], CREATE, "raw", { multipart: true });
    // `cut` rejects while `dispose` is still awaited, before the assertion below attaches its own
    // handler. This empty handler keeps that from being reported as an unhandled rejection; the
    // later `rejects` still sees the error.
    cut.catch(() => {});
    await handled;
    await channels.dispose();
    await expect(cut).rejects.toThrow(WORKER_EXIT_MESSAGE_PREFIX);
    expect(channels.openCollections()).toEqual([]);
    expect(host.ipcMain.hasHandler(CREATE)).toBe(false);
  });

  it("releases a collection made while the account switched", async () => {
    const { invoke, windows, channels, state } = setup();
    state.switchWhileCollecting = true;
    await expect(invoke(windows[0], CREATE, "raw", { multipart: true })).rejects.toThrow(
      ACCOUNT_SWITCHED_MESSAGE,
    );
    // The caller got an error instead of an id and could not release the collection itself, so the
    // channel has to do it.
    expect(channels.openCollections()).toEqual([]);
  });

  it("refuses a single shot with missing files and any request without a window", async () => {
    const { invoke, windows, state } = setup();
    // An empty request has no `multipart` and takes the single-shot path, which turns a non-empty
    // list of missing files into an error.
    await expect(invoke(windows[0], CREATE, null, {})).rejects.toThrow(PARTIAL_ARCHIVE_MESSAGE);
    state.noWindow = true;
    // The window is checked before the request is parsed, so the export reports the missing window
    // and not its invalid `{}`. Release is left out because it looks up the id first and needs a
    // window only for an open collection.
    for (const channel of [CREATE, EXPORT, "diagnostics:get-client-resource-snapshot"]) {
      await expect(invoke(windows[0], channel, "raw", {})).rejects.toThrow(
        WINDOW_UNAVAILABLE_MESSAGE,
      );
    }
  });

  it("sums the processes' CPU and working sets, counting bad values as 0", async () => {
    const { invoke, windows, state, clock } = setup();
    const metric = (cpu: number, kb: number): ProcessMetric => ({
      pid: 1,
      type: "Tab",
      cpu: { percentCPUUsage: cpu, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: kb },
    });
    // CPU: 12.5 + 0 + 90 + 0 = 102.5, so the sum may pass 100. Memory: 1000 + 0 + 0.5 + 0 = 1000.5
    // KB, times 1024 = 1,024,512 bytes. A bad value drops only itself, not the other value of the
    // same process.
    state.metrics = [
      metric(12.5, 1000),
      metric(Number.NaN, -5),
      metric(90, 0.5),
      metric(-1, Number.POSITIVE_INFINITY),
    ];
    expect(await invoke(windows[0], "diagnostics:get-client-resource-snapshot")).toEqual({
      observedAt: new Date(clock.now()).toISOString(),
      cpuPercent: 102.5,
      memoryBytes: 1_024_512,
    });
  });

  describe("session-trace export", () => {
    // Links two scopes of `agt_1` to threads but writes trace files for `thread-9` only, so the
    // `single` scope has a session without a trace. `setup` has already made the data directory
    // this writes into.
    function withTraces(given: Setup) {
      writeFileSync(
        join(given.state.dataDir!, "sessions.json"),
        JSON.stringify({ "agt_1::group:g1": "thread-9", "agt_1::single": "thread-1" }),
      );
      const folder = join(given.sessions, "2026", "01");
      mkdirSync(folder, { recursive: true });
      const older = join(folder, "rollout-a-thread-9.jsonl");
      const newer = join(folder, "rollout-b-thread-9.jsonl");
      writeFileSync(older, "older\n");
      writeFileSync(newer, "newer\n");
      // Explicit times, in seconds, make the order certain; two files written in quick succession
      // could otherwise share a modification time.
      utimesSync(older, 1000, 1000);
      utimesSync(newer, 2000, 2000);
      return { older, newer };
    }

    // The rows follow the order of the checks: shape of the request, then id and scope, then the
    // session map, then the trace file. `" single "` is trimmed and passes the scope check, so it
    // fails only for want of a file; `agt_2` is well formed but has no entry in the map.
    it.each([
      ["a list", [], INVALID_EXPORT_REQUEST_MESSAGE],
      ["a text", "agt_1", INVALID_EXPORT_REQUEST_MESSAGE],
      [
        "an agent id of another kind",
        { agentId: "usr_1", scopeKey: "single" },
        INVALID_EXPORT_TARGET_MESSAGE,
      ],
      ["an empty group", { agentId: "agt_1", scopeKey: "group:" }, INVALID_EXPORT_TARGET_MESSAGE],
      ["another scope", { agentId: "agt_1", scopeKey: "team:x" }, INVALID_EXPORT_TARGET_MESSAGE],
      [
        "a session without a trace file",
        { agentId: "agt_1", scopeKey: " single " },
        TRACE_UNAVAILABLE_MESSAGE,
      ],
      ["no linked session", { agentId: "agt_2", scopeKey: "channel:c" }, NO_LINKED_SESSION_MESSAGE],
    ])("refuses %s", async (_case, request, message) => {
      const given = setup();
      withTraces(given);
      await expect(given.invoke(given.windows[0], EXPORT, request)).rejects.toThrow(message);
    });

    it("saves the newest trace where the user chooses, replacing a file there, names that place, or answers a cancel", async () => {
      const given = setup();
      const { newer, older } = withTraces(given);
      // The padded id must be trimmed before the key is built, or it would not match the entry for
      // `agt_1::group:g1`.
      const request = { agentId: " agt_1 ", scopeKey: "group:g1" };
      expect(await given.invoke(given.windows[0], EXPORT, request)).toEqual({
        saved: false,
        canceled: true,
        fileName: "rollout-b-thread-9.jsonl",
      });
      const destination = join(given.root, "export.jsonl");
      writeFileSync(destination, "previous\n");
      given.state.savePath = destination;
      expect(await given.invoke(given.windows[0], EXPORT, request)).toEqual({
        saved: true,
        canceled: false,
        fileName: "rollout-b-thread-9.jsonl",
        threadId: "thread-9",
        savedPath: destination,
      });
      expect(readFileSync(destination, "utf8")).toBe("newer\n");
      // Choosing the trace itself as the destination must be refused with its content untouched,
      // as the read below confirms.
      given.state.savePath = newer;
      await expect(given.invoke(given.windows[0], EXPORT, request)).rejects.toThrow(
        SAME_FILE_EXPORT_MESSAGE,
      );
      expect(readFileSync(newer, "utf8")).toBe("newer\n");
      // Both files have to go: with only the newer one removed, the older would become the newest
      // candidate and the export would succeed.
      rmSync(newer);
      rmSync(older);
      await expect(given.invoke(given.windows[0], EXPORT, request)).rejects.toThrow(
        TRACE_UNAVAILABLE_MESSAGE,
      );
      given.state.dataDir = null;
      await expect(given.invoke(given.windows[0], EXPORT, request)).rejects.toThrow(
        "Bridge data directory is not ready",
      );
    });
  });
});
