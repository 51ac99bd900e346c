/*
 * Calls members of the page API and checks both ends: what a handler in the main process receives,
 * and what the caller or a subscribed callback gets back. Handlers are registered on
 * `page.host.ipcMain`, while messages towards the page go through `page.contents.send` and are
 * looked at after a `tick`. Some members keep state between calls, such as the cached connection
 * context, the zoom factor and the progress listener that lives as long as its request, so several
 * cases also check that state after a failure.
 */
import {
  AUTOMATION_SUITE_CHANNELS,
  CLIENT_DEMO_CHANNELS,
  CONFIG_CHANNELS,
  PPT_CHANNELS,
  SHELL_CHANNELS,
  SKILLS_CHANNELS,
  WORKBENCH_CHANNELS,
  WORKDIR_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { openInterfacePage } from "../../test/support/interfacePage";

/**
 * Lets five rounds of queued promise callbacks run, which is enough for the deliveries in these
 * cases. It does not wait for timers. It is also needed before checking that something did not
 * arrive, since without it the message might merely be late.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Records what a request channel received and answers with `answer`. */
function recordRequests(
  host: Awaited<ReturnType<typeof openInterfacePage>>["host"],
  channel: string,
  answer: (...args: unknown[]) => unknown = () => null,
) {
  // The array is handed back while still empty and fills as requests arrive, so a case can hold it
  // before making its call.
  const calls: unknown[][] = [];
  host.ipcMain.handle(channel, (_event, ...args) => {
    // The event is left out, so an entry is just the list of values sent, including any trailing
    // undefined.
    calls.push(args);
    return answer(...args);
  });
  return calls;
}

describe("calling conventions", () => {
  it("copies values both ways: what the page got or gave afterwards changes nothing held", async () => {
    const stored = { mode: "direct", entryServerUrl: "https://a.test" };
    const page = await openInterfacePage([], { [CONFIG_CHANNELS.getConnectionContext]: stored });
    const first = page.api.getConnectionContext();
    // The getter answers with a copy, so this change stays with the page's object and the next
    // call still equals `stored`.
    first.mode = "changed";
    expect(page.api.getConnectionContext()).toEqual(stored);

    const seen: unknown[] = [];
    page.host.ipcMain.handle(CONFIG_CHANNELS.setConnectionContext, (_e, context) => {
      seen.push(context);
    });
    const next = { mode: "federation", entryServerUrl: "https://b.test", extra: [1] };
    const pending = page.api.setConnectionContext(next);
    // Changed after the call but before its promise is awaited. The handler still sees `extra:
    // [1]`, so the copy is taken at the moment of the call and reaches into nested arrays.
    next.extra.push(2);
    await expect(pending).resolves.toBeUndefined();
    next.mode = "mutated";
    expect(seen).toEqual([{ mode: "federation", entryServerUrl: "https://b.test", extra: [1] }]);
    // The accepted context has replaced the one read at load, which had the mode "direct". Neither
    // later change to `next` shows, so the cache does not share the caller's object.
    expect(page.api.getConnectionContext()).toEqual({
      mode: "federation",
      entryServerUrl: "https://b.test",
      extra: [1],
    });
  });

  it("keeps the cache when the connection context is refused, and the caller gets the refusal", async () => {
    const page = await openInterfacePage([], { [CONFIG_CHANNELS.getConnectionContext]: null });
    page.host.ipcMain.handle(CONFIG_CHANNELS.setConnectionContext, () => {
      throw new Error("Invalid server address");
    });
    await expect(page.api.setConnectionContext({ mode: "x" })).rejects.toThrow(
      new Error("Invalid server address"),
    );
    // The cache changes only once the main process has accepted the context. Had it been written
    // before the answer, this would give `{ mode: "x" }` instead of the null read at load.
    expect(page.api.getConnectionContext()).toBeNull();
  });

  it("rejects with an Error carrying exactly the handler's message, and without a handler", async () => {
    const page = await openInterfacePage();
    page.host.ipcMain.handle(WORKDIR_CHANNELS.saveAgentBackup, () => {
      throw new Error("Invalid Agent backup");
    });
    // Catching turns the rejection into a value, so its class and its exact message can both be
    // checked. If the request resolved by mistake, `failure` would be the answer and the class
    // check would fail.
    const failure = await page.api.saveAgentBackupFile({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Invalid Agent backup");
    await expect(page.api.getBridgeKey()).rejects.toThrow(
      /No handler registered for "bridge:get-key"/,
    );
    // A handler registered after the page has loaded, and after a failed request, still serves the
    // next one: handlers are looked up per request.
    page.host.ipcMain.handle("bridge:get-key", () => "br_1");
    await expect(page.api.getBridgeKey()).resolves.toBe("br_1");
  });

  it("refuses a value that cannot be copied and sends nothing", async () => {
    const page = await openInterfacePage();
    const calls = recordRequests(page.host, "locale:set");
    // The refusal arrives as a rejection, not as a throw from the call itself, because `request`
    // is async and has the call to the host inside its `try`.
    await expect(page.api.setLocale(() => "fr")).rejects.toThrow(/function/);
    // Without this check, a refusal coming from the other side after a send would look the same.
    expect(calls).toEqual([]);
  });

  it("returns nothing from a notification whose handler throws", async () => {
    const page = await openInterfacePage();
    page.host.ipcMain.on("friends:graph-changed", () => {
      throw new Error("relay broke");
    });
    expect(page.api.notifyFriendGraphChanged()).toBeUndefined();
    // Gives the throwing handler time to run while this case is still active, so that an escaping
    // error would show up here.
    await tick();
  });

  it("unsubscribes exactly one listener once, fires a twice-subscribed callback twice and replays nothing", async () => {
    const page = await openInterfacePage();
    // Sent while nobody listens. It must be missing from `seen` later on, since messages are not
    // kept for subscribers who come afterwards.
    page.contents.send("deep-link", "kelvra://early");
    await tick();
    const seen: string[] = [];
    const callback = (url: string) => seen.push(url);
    // `listen` wraps the callback in a new listener for each subscription. That is why the same
    // function can be subscribed twice, and why `off1` can remove its own listener and leave the
    // second one alone.
    const off1 = page.api.onDeepLink(callback);
    const off2 = page.api.onDeepLink(callback);
    page.contents.send("deep-link", "kelvra://a");
    await tick();
    expect(seen).toEqual(["kelvra://a", "kelvra://a"]);
    off1();
    off1();
    page.contents.send("deep-link", "kelvra://b");
    await tick();
    expect(seen).toEqual(["kelvra://a", "kelvra://a", "kelvra://b"]);
    expect(page.side.listenerCount("deep-link")).toBe(1);
    off2();
    expect(page.side.listenerCount("deep-link")).toBe(0);
  });

  it("keeps other listeners and a pending request going when a callback throws", async () => {
    const page = await openInterfacePage();
    const sent: Array<{ requestId: string }> = [];
    // A placeholder until the handler runs and stores the real `resolve`. The `tick` further down
    // has to come before `finish` is called, or the placeholder would be called and the download
    // would never settle.
    let finish: (value: unknown) => void = () => {};
    page.host.ipcMain.handle(SHELL_CHANNELS.downloadUrl, (_event, args) => {
      sent.push(args as { requestId: string });
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const later: unknown[] = [];
    page.api.onBridgeStatus(() => {
      throw new Error("page bug");
    });
    // Subscribed after the throwing callback on purpose: an error that escaped the first listener
    // would keep the message from this one.
    page.api.onBridgeStatus((status: unknown) => later.push(status));
    const download = page.api.downloadUrl({
      url: "u",
      fileName: "f",
      authHeaders: {},
      onProgress: () => {
        throw new Error("progress bug");
      },
    });
    await tick();
    page.contents.send("bridge:status-local", { status: "connected" });
    // The id is taken from what the main process received. Progress with another id would be
    // ignored, and the throwing `onProgress` would never be reached.
    page.contents.send(SHELL_CHANNELS.downloadProgress, { requestId: sent[0]!.requestId });
    await tick();
    finish({ ok: true });
    await expect(download).resolves.toEqual({ ok: true });
    expect(later).toEqual([{ status: "connected" }]);
  });
});

describe("members with logic of their own", () => {
  it("keeps concurrent downloads apart and normalises their progress", async () => {
    const page = await openInterfacePage();
    const sent: Array<Record<string, unknown>> = [];
    // Holds the three requests open, so that their listeners exist side by side until the case
    // settles them.
    const finishers: Array<(value: unknown) => void> = [];
    page.host.ipcMain.handle(SHELL_CHANNELS.downloadUrl, (_event, args) => {
      sent.push(args as Record<string, unknown>);
      return new Promise((resolve) => finishers.push(resolve));
    });
    const progressA: unknown[] = [];
    const progressB: unknown[] = [];
    const a = page.api.downloadUrl({
      url: "https://x/a",
      fileName: "a",
      authHeaders: { k: "v" },
      onProgress: (p: unknown) => progressA.push(p),
    });
    const b = page.api.downloadUrl({
      url: "https://x/b",
      fileName: "b",
      authHeaders: {},
      onProgress: (p: unknown) => progressB.push(p),
    });
    const c = page.api.downloadUrl({ url: "https://x/c", fileName: "c", authHeaders: {} });
    await tick();
    // `onProgress` is not among the values sent, as a function cannot be copied. The page side
    // adds `requestId`, which ties later progress messages to this call.
    expect(sent[0]).toEqual({
      url: "https://x/a",
      fileName: "a",
      authHeaders: { k: "v" },
      requestId: expect.stringMatching(/^download_[0-9a-z]+_[0-9a-z]+$/),
    });
    expect(new Set(sent.map((args) => args.requestId)).size).toBe(3);
    page.contents.send(SHELL_CHANNELS.downloadProgress, {
      requestId: sent[0]!.requestId,
      receivedBytes: 5,
      totalBytes: 10,
      percent: 50,
      state: "progressing",
    });
    // Malformed progress is mended rather than dropped: "5" and null are not numbers and become 0,
    // the absent percentage becomes null, and the state 3 becomes "progressing".
    page.contents.send(SHELL_CHANNELS.downloadProgress, {
      requestId: sent[1]!.requestId,
      receivedBytes: "5",
      totalBytes: null,
      state: 3,
    });
    // The third download has no callback, so a message for it must pass without effect or error.
    page.contents.send(SHELL_CHANNELS.downloadProgress, {
      requestId: sent[2]!.requestId,
      receivedBytes: 1,
    });
    await tick();
    // A single entry shows that the progress of the other two downloads did not reach this
    // callback. The request id is stripped before the page sees the object.
    expect(progressA).toEqual([
      { receivedBytes: 5, totalBytes: 10, percent: 50, state: "progressing" },
    ]);
    expect(progressB).toEqual([
      { receivedBytes: 0, totalBytes: 0, percent: null, state: "progressing" },
    ]);
    // One listener per running download, including the one without a callback.
    expect(page.side.listenerCount(SHELL_CHANNELS.downloadProgress)).toBe(3);
    finishers[0]!({ ok: true });
    finishers[1]!({ ok: true });
    finishers[2]!({ ok: true });
    await Promise.all([a, b, c]);
    expect(page.side.listenerCount(SHELL_CHANNELS.downloadProgress)).toBe(0);
  });

  it.each([
    ["downloadUrl", SHELL_CHANNELS.downloadUrl, SHELL_CHANNELS.downloadProgress],
    [
      "commitLocalSkillImport",
      SKILLS_CHANNELS.commitLocalImport,
      SKILLS_CHANNELS.localImportProgress,
    ],
  ])("%s removes its progress listener on failure too", async (member, channel, progress) => {
    const page = await openInterfacePage();
    page.host.ipcMain.handle(channel, () => {
      throw new Error("refused");
    });
    // One argument list serves both members: the import uses `sessionId` and the callback in
    // second place, while a download takes its callback inside the object.
    await expect(page.api[member]({ sessionId: "s1", url: "u" }, () => {})).rejects.toThrow(
      "refused",
    );
    // A listener left behind by a failed request would stay for the life of the document, adding
    // one with each further failure.
    expect(page.side.listenerCount(progress)).toBe(0);
  });

  it("passes import progress of its own session unchanged", async () => {
    const page = await openInterfacePage();
    let finish: (value: unknown) => void = () => {};
    const calls = recordRequests(
      page.host,
      SKILLS_CHANNELS.commitLocalImport,
      () => new Promise((resolve) => (finish = resolve)),
    );
    const seen: unknown[] = [];
    const done = page.api.commitLocalSkillImport({ sessionId: "s1", items: [1] }, (p: unknown) =>
      seen.push(p),
    );
    await tick();
    expect(calls).toEqual([[{ sessionId: "s1", items: [1] }]]);
    const mine = { sessionId: "s1", completed: 1, total: 2, importedCount: 1, failedCount: 0 };
    // Same shape but session "s2". Progress goes to every listener of the channel, so each import
    // has to pick out its own.
    page.contents.send(SKILLS_CHANNELS.localImportProgress, { ...mine, sessionId: "s2" });
    page.contents.send(SKILLS_CHANNELS.localImportProgress, mine);
    await tick();
    finish({ imported: 1 });
    await expect(done).resolves.toEqual({ imported: 1 });
    // Import progress is passed on whole, session id included, unlike download progress, which is
    // rebuilt field by field.
    expect(seen).toEqual([mine]);
  });

  it("passes presentation events of its document that fit the schema, dropping the rest", async () => {
    // Without this capability answer the API has no `ppt` member to subscribe with.
    const page = await openInterfacePage([], {
      [PPT_CHANNELS.capabilities]: { protocolVersion: 1, enabled: true },
    });
    const event = {
      protocolVersion: 1,
      documentId: "doc_aaaaaaaa",
      operationId: "op_bbbbbbbb",
      operation: "save",
      phase: "completed",
      state: {
        documentId: "doc_aaaaaaaa",
        version: { draftRevision: 2, savedRevision: null, fileSha256: null },
        dirty: false,
        status: "ready",
        importWarnings: [],
      },
    };
    const seen: unknown[] = [];
    const off = page.api.ppt.onStateChanged("doc_aaaaaaaa", (e: unknown) => seen.push(e));
    // Each object after the first differs from the good event in one respect: another document,
    // another protocol version, a key that is not known, a phase outside the list. The text covers
    // a message that is no object at all. One of six gets through.
    for (const message of [
      event,
      { ...event, documentId: "doc_cccccccc" },
      { ...event, protocolVersion: 2 },
      { ...event, extra: true },
      { ...event, phase: "done" },
      "text",
    ]) {
      page.contents.send(PPT_CHANNELS.stateChanged, message);
    }
    await tick();
    expect(seen).toEqual([event]);
    off();
    expect(page.side.listenerCount(PPT_CHANNELS.stateChanged)).toBe(0);
  });

  // Each row pairs a call with the exact values that leave the page. A `scenarioId` in the options
  // wins over the first argument, so "demo-1" with `{ scenarioId: "demo-2" }` sends "demo-2";
  // without options the bare text is sent. `openWorkbenchWindow()` sends true, but an explicit
  // false is kept. The two backup members share one channel and differ in the fixed second value
  // true. For that reason an extra argument given to `saveAgentBackupFile` is dropped and cannot
  // pass as that value.
  it.each([
    [
      "startLiveDemo",
      CLIENT_DEMO_CHANNELS.startLive,
      ["demo-1", { scope: "single", machineBridgeKey: "br_1" }],
      [{ scenarioId: "demo-1", scope: "single", machineBridgeKey: "br_1" }],
    ],
    [
      "startLiveDemo",
      CLIENT_DEMO_CHANNELS.startLive,
      ["demo-1", { scenarioId: "demo-2" }],
      [{ scenarioId: "demo-2" }],
    ],
    ["startLiveDemo", CLIENT_DEMO_CHANNELS.startLive, ["demo-1"], ["demo-1"]],
    ["startAutomationSuite", AUTOMATION_SUITE_CHANNELS.start, [], [{}]],
    ["startAutomationSuite", AUTOMATION_SUITE_CHANNELS.start, [null], [{}]],
    [
      "startAutomationSuite",
      AUTOMATION_SUITE_CHANNELS.start,
      [{ tasks: ["a"] }],
      [{ tasks: ["a"] }],
    ],
    ["openWorkbenchWindow", WORKBENCH_CHANNELS.openWindow, [], [true]],
    ["openWorkbenchWindow", WORKBENCH_CHANNELS.openWindow, [false], [false]],
    ["showWorkbenchWindow", WORKBENCH_CHANNELS.showWindow, [], [true]],
    ["saveAgentBackupToDownloads", WORKDIR_CHANNELS.saveAgentBackup, [{ v: 2 }], [{ v: 2 }, true]],
    ["saveAgentBackupFile", WORKDIR_CHANNELS.saveAgentBackup, [{ v: 2 }, true], [{ v: 2 }]],
    [
      "restoreAgentBackupToDefaultDirectory",
      WORKDIR_CHANNELS.restoreAgentBackup,
      [{ v: 2 }],
      [{ v: 2 }, undefined],
    ],
    ["getAutomationSuiteReport", AUTOMATION_SUITE_CHANNELS.getReport, [], [undefined]],
    [
      "commitAuthenticatedNode",
      "auth:switch-federated-node",
      ["https://src", "https://s"],
      [
        {
          kind: "authenticatedNode",
          sourceServerUrl: "https://src",
          serverUrl: "https://s",
          rootServerUrl: undefined,
          workspaceWorkTransfer: undefined,
        },
      ],
    ],
  ])("%s called with %j sends %j", async (member, channel, args, expected) => {
    const page = await openInterfacePage();
    const calls = recordRequests(page.host, channel);
    await page.api[member](...args);
    expect(calls).toHaveLength(1);
    // The number of values counts too: `restoreAgentBackupToDefaultDirectory` sends two, the
    // second being undefined, where `saveAgentBackupFile` sends one.
    expect(calls[0]).toHaveLength(expected.length);
    expect(calls[0]).toEqual(expected);
  });
});

describe("local members", () => {
  // Both bounds are included: 0.25 and 5 pass, 0.2499 and 5.01 do not. Text is not converted, so
  // "2" is refused although the number 2 lies in the range.
  it.each([
    [0.25, true],
    [5, true],
    [1.5, true],
    [0.2499, false],
    [5.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["2", false],
  ])("zoom factor %s is accepted: %s", async (factor, accepted) => {
    const page = await openInterfacePage();
    if (accepted) {
      expect(page.api.setInterfaceZoomFactor(factor)).toBe(factor);
      expect(page.api.getInterfaceZoomFactor()).toBe(factor);
    } else {
      // Thrown directly from the call, so it needs the wrapping function here instead of
      // `rejects`.
      expect(() => page.api.setInterfaceZoomFactor(factor)).toThrow(
        new RangeError("Interface zoom factor must be between 0.25 and 5"),
      );
      // A refused factor leaves the current one as it was, here the starting value 1.
      expect(page.api.getInterfaceZoomFactor()).toBe(1);
    }
  });

  it("tells a file from disk from one made in memory", async () => {
    const page = await openInterfacePage();
    const dropped = new File(["x"], "notes.txt");
    // The path is recorded against the `File` object itself, not its name. The second file has no
    // such entry, which is what makes it count as made in memory.
    page.contents.droppedFilePaths.set(dropped, "/home/u/notes.txt");
    expect(page.api.isFileBackedByDisk(dropped)).toBe(true);
    expect(page.api.isFileBackedByDisk(new File(["y"], "pasted.png"))).toBe(false);
  });
});
