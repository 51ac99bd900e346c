/*
 * Drives a real AppUpdater against a scripted update client, a fake clock and an in-memory desktop
 * host, and checks what state, telemetry and log lines come out. The shared set-up wires these
 * together and returns handles to them. A typical case sets the client's offer, invokes an updater
 * channel from the page side, lets promises settle, then ends the download by hand and reads the
 * state. Because the client emits its events synchronously, the order of state changes can be
 * asserted exactly. An offer must be set before the check that should find it.
 */
import { join } from "node:path";
import { Emitter } from "@tovrin/desktop-runtime/common/emitter";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import { UPDATER_ROWS } from "@tovrin/shared/pageApi/contracts/updater";
import type { UpdaterState } from "@tovrin/shared/types/updater";
import { describe, expect, it } from "vitest";
import { routerOnHost } from "../../../test/support/channelRouter";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import {
  AppUpdater,
  CHECK_INTERVAL_MS,
  INITIAL_CHECK_DELAY_MS,
  PENDING_UPDATE_RECHECK_INTERVAL_MS,
  type TelemetryGate,
} from "./appUpdater";
import type { InstallationTelemetry } from "./installationTelemetry";
import { makeTestStore } from "./installationTelemetry.fixture";
import { PendingUpdateNotice } from "./pendingUpdateNotice";
import type {
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateInfo,
} from "./updateClient";

/** A client whose checks and downloads the test scripts. */
class ScriptedClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  logger: UpdateClientLogger | null = null;
  /**
   * The flags start as the opposite of what set-up writes for Windows or macOS respectively, so a
   * test that reads false here, or true for the quit install on macOS, shows that the updater
   * assigned them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  checks = 0;
  downloads = 0;
  /**
   * One pair of arguments per accepted install call, so a test can check both how often the client
   * was called and with what.
   */
  installs: [boolean | undefined, boolean | undefined][] = [];
  /** What the next checks report: a release to offer, null for none, or an error. */
  offer: UpdateInfo | null | Error = null;
  /** Settles the download in flight. */
  finishDownload: ((outcome: UpdateInfo | Error) => void) | null = null;
  /**
   * When set, the next install calls reject with this error until a test puts null back.
   */
  installFailure: Error | null = null;

  /**
   * Plays one check from start to end without awaiting anything, so the updater's event handlers
   * have run by the time the caller gets the promise.
   */
  async checkForUpdates(): Promise<void> {
    this.checks++;
    this.emit("checking-for-update");
    const offer = this.offer;
    if (offer instanceof Error) {
      // The event comes before the rejection, so the updater's error handler settles the state
      // first and its catch around the check only logs.
      this.emit("error", offer);
      throw offer;
    }
    // With nothing to offer, the check names 1.0.0, the same version the app under test reports as
    // its own.
    if (offer) this.emit("update-available", offer);
    else this.emit("update-not-available", release("1.0.0"));
  }

  /**
   * Leaves the download open until the test calls finishDownload, so the "downloading" state can
   * be inspected for as long as needed.
   */
  downloadUpdate(): Promise<void> {
    this.downloads++;
    return new Promise((resolve, reject) => {
      this.finishDownload = (outcome) => {
        // Cleared before the outcome is delivered, so an optional call after the end does nothing
        // instead of settling the same download twice.
        this.finishDownload = null;
        if (outcome instanceof Error) {
          // The "error" event precedes the rejection. The updater handles the two separately, and
          // the failed-replacement case relies on this order for its final state.
          this.emit("error", outcome);
          reject(outcome);
        } else {
          this.emit("update-downloaded", outcome);
          resolve();
        }
      };
    });
  }

  async quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void> {
    // A scripted failure is thrown before the call is recorded, so installs lists accepted calls
    // only.
    if (this.installFailure) throw this.installFailure;
    this.installs.push([isSilent, isForceRunAfter]);
  }

  /** What the install of an earlier run came to, as the next start reads it. */
  outcome: { installed: boolean; message: string } | null = null;

  async installOnQuit(): Promise<void> {}

  async takeInstallOutcome() {
    // Reading the outcome also clears it, so a second call gets null and an install is reported
    // once.
    const outcome = this.outcome;
    this.outcome = null;
    return outcome;
  }
}

/**
 * Builds a release with a single file. The default size is 100 MiB, and cases that check the disk
 * guard pass small sizes such as 200 or 500 that are easy to spot in its recorded calls.
 */
function release(version: string, size = 100 * 1024 * 1024, releaseNotes?: unknown): UpdateInfo {
  return { version, releaseNotes, files: [{ url: `https://x.test/${version}`, size }] };
}

/**
 * Makes an error that carries a code property, which the updater may copy into telemetry in place
 * of its own fallback code.
 */
function coded(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Builds an updater that is already set up and serving its channels. By default it acts as a
 * packaged Windows build of version 1.0.0 with no earlier install to report.
 */
function setup(
  options: {
    platform?: PlatformName;
    packaged?: boolean;
    hook?: () => Promise<void>;
    earlierInstall?: { installed: boolean; message: string };
  } = {},
) {
  const host = getMemoryHost();
  const platform = options.platform ?? "win32";
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  const dir = makeTempDir();
  // Only "darwin" is passed on as it is; a linux case gets a store configured as win32.
  const store = makeTestStore(
    { root: join(dir, "telemetry"), endpoint: "https://root.tovrin.test", clock, logger },
    { platform: platform === "darwin" ? "darwin" : "win32" },
  );
  // Telemetry is switched on in these tests: the gate hands each action straight to the store.
  const gate: TelemetryGate = (action) => action(store);
  const client = new ScriptedClient();
  // Has to be in place before set-up runs, because set-up itself asks the client for the earlier
  // outcome.
  client.outcome = options.earlierInstall ?? null;
  const native = new Emitter<{ "update-downloaded": undefined }>();
  // A test flips allow to refuse disk space, and calls keeps the guard's requests in order.
  const disk = { allow: true, calls: [] as string[] };
  const notice = new PendingUpdateNotice({
    userDataPath: () => join(dir, "userData"),
    appVersion: () => "1.0.0",
    dialogs: host.dialog,
    logger,
  });
  // The window exists before the first state change, so pushed() sees the whole sequence from
  // "checking" on.
  const window = host.windows.create();
  const updater = new AppUpdater({
    app: { isPackaged: options.packaged ?? true, getVersion: () => "1.0.0" },
    router: routerOnHost(host, UPDATER_ROWS),
    windows: host.windows,
    platform,
    createClient: () => client,
    nativeUpdater: native,
    telemetry: gate,
    diskSpace: {
      hasWindowsUpdateDiskSpace: async (phase, showWarning, size) => {
        // Encodes a request as phase, warning flag and size: "download:true:200" is a user's
        // download of 200 bytes. A size the updater does not know shows as "none".
        disk.calls.push(`${phase}:${showWarning}:${size ?? "none"}`);
        return disk.allow;
      },
    },
    notice,
    windowsCacheChoice: () => ({ baseCachePath: "C:\\cache", usesInstallVolume: true }),
    clock,
    logger,
  });
  let hookCalls = 0;
  updater.registerUpdaterIpc();
  updater.setupAutoUpdater({
    prepareForInstallRestart: async () => {
      // Counted before the case's own hook runs, so a hook that throws is counted too.
      hookCalls++;
      await options.hook?.();
    },
  });
  const page = (window.webContents as MemoryWebContents).pageSide();
  const pushed = () =>
    (window.webContents as MemoryWebContents).sentMessages
      .filter((message) => message.channel === "updater:state-changed")
      .map((message) => message.args[0] as UpdaterState);
  const names = () => eventNames(store);
  return {
    host,
    clock,
    logger,
    store,
    client,
    native,
    disk,
    notice,
    updater,
    page,
    pushed,
    names,
    hookCalls: () => hookCalls,
    messages: () => logger.entries.map((entry) => entry.msg),
    state: () => updater.getState(),
  };
}

/**
 * Flattens the stored events into strings such as "download_progress:40" or
 * "failed:INSTALL_PREPARATION_FAILED". A percent of 0 is kept, since only empty strings are
 * filtered out. The result is sorted, so it shows which events exist and not the order they came
 * in.
 */
function eventNames(store: InstallationTelemetry): string[] {
  return store
    .contexts()
    .flatMap((context) =>
      store
        .events(context)
        .map((event) =>
          [event.name, event.percent ?? "", event.code ?? ""].filter((x) => x !== "").join(":"),
        ),
    )
    .sort();
}

/** Lets queued promise callbacks run. */
async function settle(): Promise<void> {
  // A single turn would not be enough: a replacement download goes through a queued microtask and
  // then an awaited disk guard before its state shows.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("auto-updater", () => {
  it("stays disabled in an unpackaged build, answering its channels and doing nothing", async () => {
    const { page, client, messages, clock } = setup({ packaged: false });
    expect(await page.invoke("updater:get-state")).toEqual({
      status: "disabled",
      currentVersion: "",
    });
    expect(await page.invoke("updater:check")).toEqual({ status: "disabled", currentVersion: "" });
    expect(await page.invoke("updater:download")).toEqual({
      status: "disabled",
      currentVersion: "",
    });
    expect(await page.invoke("updater:quit-and-install")).toBeUndefined();
    // Eight hours cover the first check and two long intervals, so a timer started by mistake
    // would show up as a check.
    await clock.advanceAsync(CHECK_INTERVAL_MS * 2);
    expect(client.checks).toBe(0);
    // The refused check and download leave no log line; only the start and the refused install
    // restart do. An exact match proves that.
    expect(messages()).toEqual([
      "Auto-update disabled in dev (unpackaged) mode",
      "updater:quit-and-install ignored — no update downloaded",
    ]);
  });

  it("checks 15 s after start and every 4 h; every 5 min only while a release waits", async () => {
    const { client, clock, messages } = setup();
    expect(messages()).toContain("Windows updater cache selected");
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    await clock.advanceAsync(INITIAL_CHECK_DELAY_MS);
    expect(client.checks).toBe(1);
    // Three short intervals pass while the state is "idle", and none of them may check.
    await clock.advanceAsync(PENDING_UPDATE_RECHECK_INTERVAL_MS * 3);
    expect(client.checks).toBe(1);
    client.offer = release("1.1.0");
    // Moves the clock to 1 ms before the 4 h mark: 14,400,000 - 15,000 - 900,000 - 1 = 13,484,999
    // ms. The intervals count from set-up and not from the first check.
    await clock.advanceAsync(
      CHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS - PENDING_UPDATE_RECHECK_INTERVAL_MS * 3 - 1,
    );
    expect(client.checks).toBe(1);
    // At 4 h the long interval offers the release; the 5-minute timer due at the same moment
    // then finds it waiting and checks too.
    await clock.advanceAsync(1);
    expect(client.checks).toBe(3);
    await clock.advanceAsync(PENDING_UPDATE_RECHECK_INTERVAL_MS);
    expect(client.checks).toBe(4);
  });

  it("offers, downloads at the user's request with progress, and waits for the install restart", async () => {
    const { client, page, pushed, state, names, disk, notice } = setup();
    client.offer = release("1.1.0", 200, [{ version: "1.1.0", note: "Faster" }]);
    await page.invoke("updater:check");
    await settle();
    expect(state()).toEqual({
      status: "available",
      currentVersion: "1.0.0",
      latestVersion: "1.1.0",
      releaseNotes: "v1.1.0\nFaster",
    });
    expect(client.downloads).toBe(0);
    expect(await page.invoke("updater:download")).toMatchObject({
      status: "downloading",
      percent: 0,
    });
    expect(disk.calls).toEqual(["download:true:200"]);
    // Sent twice on purpose: 47.6 rounds to 48 both times, so the second event must not push
    // another state. That leaves two "downloading" pushes, one for 0 and one for 48.
    client.emit("download-progress", { percent: 47.6, transferred: 0, total: 0 });
    client.emit("download-progress", { percent: 47.6, transferred: 0, total: 0 });
    expect(state().percent).toBe(48);
    // The finished release carries no notes, so the notes expected below must come from the
    // earlier offer.
    client.finishDownload?.(release("1.1.0", 200));
    expect(state()).toEqual({
      status: "downloaded",
      currentVersion: "1.0.0",
      latestVersion: "1.1.0",
      releaseNotes: "v1.1.0\nFaster",
    });
    expect(pushed().map((s) => s.status)).toEqual([
      "checking",
      "available",
      "downloading",
      "downloading",
      "downloaded",
    ]);
    // No "check_started" appears, because the first check ran before an attempt had begun. The
    // progress of 48 is recorded in steps of ten, as 40.
    expect(names()).toEqual(
      ["check_available", "download_started", "download_progress:40", "download_completed"].sort(),
    );
    expect(notice.readPendingUpdateNotification()).toEqual({
      version: "1.1.0",
      releaseNotes: "v1.1.0\nFaster",
    });
  });

  it("restarts to install: re-check, guard, hook, telemetry hand-off and flush, then the client", async () => {
    const order: string[] = [];
    const { client, page, state, names, hookCalls, store, updater, disk } = setup({
      hook: async () => {
        order.push("hook");
      },
    });
    client.offer = release("1.1.0", 300);
    await page.invoke("updater:check");
    await settle();
    await page.invoke("updater:download");
    client.finishDownload?.(release("1.1.0", 300));
    // Bound to the store first, since the method is replaced next. The replacement notes the
    // budget it was given, then runs the real flush with a budget of 1.
    const flush = store.flush.bind(store);
    store.flush = async (budget, beforeQuit) => {
      order.push(`flush:${budget}:${beforeQuit}`);
      return flush(1, beforeQuit);
    };
    await page.invoke("updater:quit-and-install");
    expect(state().status).toBe("installing");
    expect(hookCalls()).toBe(1);
    expect(disk.calls.at(-1)).toBe("install:true:300");
    // The hook must have stopped the app's services before the flush, and both come before the
    // client is asked to install.
    expect(order).toEqual(["hook", "flush:1500:true"]);
    expect(client.installs).toEqual([[false, true]]);
    expect(updater.installerTelemetryContext).toMatch(/context\.json$/);
    // The re-check before the restart does record "check_started", as the download has begun an
    // attempt by then.
    expect(names()).toEqual(
      expect.arrayContaining(["check_started", "update_preparing", "update_handoff"]),
    );
    // A second request while the first is under way is ignored.
    await page.invoke("updater:quit-and-install");
    expect(client.installs).toHaveLength(1);
  });

  it.each([
    ["a failing hook", { hook: true }, "INSTALL_PREPARATION_FAILED"],
    [
      "a client that cannot install",
      { install: coded("UPDATE_FILE_HASH_MISMATCH") },
      "UPDATE_FILE_HASH_MISMATCH",
    ],
  ])("fails the install restart on %s and clears its flags", async (_case, given, code) => {
    // The two rows cover both sources of the code: the hook's plain error has none, so the
    // fallback is recorded, while the client's error brings its own.
    const fault = given as { hook?: boolean; install?: Error };
    const { client, page, state, names, messages } = setup({
      hook: fault.hook
        ? async () => {
            throw new Error("bridge would not stop");
          }
        : undefined,
    });
    client.installFailure = fault.install ?? null;
    client.offer = release("1.1.0");
    await page.invoke("updater:check");
    await settle();
    await page.invoke("updater:download");
    client.finishDownload?.(release("1.1.0"));
    await page.invoke("updater:quit-and-install");
    expect(state().status).toBe("error");
    expect(messages()).toContain("Failed to prepare update install restart");
    expect(names()).toContain(`failed:${code}`);
    // The downloaded release is still there: a check brings it back and a restart may follow.
    client.offer = null;
    client.installFailure = null;
    await page.invoke("updater:check");
    await settle();
    expect(state().status).toBe("downloaded");
  });

  it("does not restart when the re-check finds a newer release, which downloads by itself", async () => {
    const { client, page, state, disk, messages } = setup();
    client.offer = release("1.1.0");
    await page.invoke("updater:check");
    await settle();
    await page.invoke("updater:download");
    client.finishDownload?.(release("1.1.0"));
    // Set after 1.1.0 is in, so the check that the restart makes first is the one that discovers
    // 1.2.0.
    client.offer = release("1.2.0", 500);
    await page.invoke("updater:quit-and-install");
    await settle();
    expect(messages()).toContain(
      "Downloaded update was superseded; waiting for the newest release",
    );
    expect(client.installs).toEqual([]);
    expect(state()).toMatchObject({ status: "downloading", latestVersion: "1.2.0" });
    // The replacement runs without a dialog.
    expect(disk.calls.at(-1)).toBe("download:false:500");
    // One download was asked for by the user and the other was started by the updater itself.
    expect(client.downloads).toBe(2);
  });

  it("keeps a downloaded release through a failed replacement download and a refused guard", async () => {
    const { client, page, state, disk } = setup({ platform: "darwin" });
    client.offer = release("1.1.0");
    await page.invoke("updater:check");
    await settle();
    await page.invoke("updater:download");
    client.finishDownload?.(release("1.1.0"));
    expect(client.autoInstallOnAppQuit).toBe(true);
    // An equal offer keeps "downloaded"; a newer one downloads by itself.
    await page.invoke("updater:check");
    await settle();
    expect(state().status).toBe("downloaded");
    client.offer = release("1.2.0");
    await page.invoke("updater:check");
    await settle();
    expect(state().status).toBe("downloading");
    // Until it is in, a quit installs nothing.
    expect(client.autoInstallOnAppQuit).toBe(false);
    client.finishDownload?.(coded("UPDATE_FILE_HASH_MISMATCH", "hash mismatch"));
    await settle();
    // Through "error" first the state returned to the older download; the failed operation then
    // decides the final state.
    expect(client.autoInstallOnAppQuit).toBe(true);
    expect(state()).toMatchObject({
      status: "error",
      errorMessage: "hash mismatch",
      latestVersion: "1.1.0",
    });
    // Offering the version already held makes the check answer "downloaded" again and removes the
    // error.
    client.offer = release("1.1.0");
    await page.invoke("updater:check");
    await settle();
    expect(state()).toMatchObject({ status: "downloaded", latestVersion: "1.1.0" });

    // The guard now refuses, so the automatic replacement stops before it starts and 1.3.0 stays
    // on offer.
    disk.allow = false;
    client.offer = release("1.3.0");
    await page.invoke("updater:check");
    await settle();
    expect(state()).toMatchObject({ status: "available", latestVersion: "1.3.0" });
  });

  it("answers a check error with the error state, or the downloaded one", async () => {
    const { client, page, state, names, messages } = setup();
    client.offer = coded("lower_case_code", "feed offline");
    await page.invoke("updater:check");
    await settle();
    expect(state()).toEqual({
      status: "error",
      currentVersion: "1.0.0",
      errorMessage: "feed offline",
    });
    // One failed check leaves two log lines: the event handler writes the first and the catch
    // around the check the second.
    expect(messages()).toEqual(
      expect.arrayContaining(["Auto-update error", "Update check failed"]),
    );
    // Without a current attempt the telemetry has nowhere to go.
    expect(names()).toEqual([]);
  });

  it("hands a staged macOS release off at quit, then flushes", async () => {
    const { client, page, native, updater, store, names } = setup({ platform: "darwin" });
    client.offer = release("1.1.0");
    await page.invoke("updater:check");
    await settle();
    await page.invoke("updater:download");
    client.finishDownload?.(release("1.1.0"));
    // The client has the release, but the native updater has not reported it staged, so this quit
    // must not record a hand-off.
    await updater.prepareUpdateTelemetryForQuit();
    expect(names()).not.toContain("update_handoff");
    native.emit("update-downloaded");
    let flushed: [number, boolean] | null = null;
    store.flush = async (budget = 0, beforeQuit = false) => {
      flushed = [budget, beforeQuit];
    };
    await updater.prepareUpdateTelemetryForQuit();
    expect(names()).toContain("update_handoff");
    // The trigger is "app_quit" because no install restart was requested in this run.
    expect(store.current?.metadata.trigger).toBe("app_quit");
    expect(flushed).toEqual([1500, true]);
  });
});

describe("the install of the previous run", () => {
  it.each([
    [
      "failed",
      { installed: false, message: "rolled-back: the new version did not start within 120 s" },
      {
        status: "error",
        currentVersion: "1.0.0",
        errorMessage:
          "The update was not installed (rolled-back: the new version did not start within 120 s)",
      },
    ],
    [
      "went in",
      { installed: true, message: "installed" },
      { status: "idle", currentVersion: "1.0.0" },
    ],
  ])("when it %s, starts in the state that says so", async (_case, earlierInstall, expected) => {
    const { state } = setup({ platform: "linux", earlierInstall });
    // Polled because set-up does not wait for the client's answer, so the state may still be
    // "idle" on the first read.
    await expect.poll(state).toEqual(expected);
  });
});
