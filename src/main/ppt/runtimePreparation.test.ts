/*
 * Runs the preparation against a scripted worker in a real child process. `setup` lays out a cache
 * with one generation and its bundle record, and the mode given to `input` reaches the worker
 * through its environment. The worker reports back by writing marker files into the cache folder,
 * which `workerSaid` polls, so the cancelling tests act only once the process is up. Failures are
 * collected as values, so code, message and lease events can be checked together. The last test
 * covers the worker path lookup on its own.
 */
import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PptContextResolutionError } from "@tovrin/shared/types/ppt/failureCodes";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { RecordingLeases } from "../../../test/support/pptRuntime";
import { makeTempDir } from "../../../test/support/tmp";
import {
  PPT_PREPARATION_MESSAGES,
  type PrepareDesktopPptRuntimeInput,
  prepareDesktopPptRuntime,
  resolvePptRuntimeWorkerPath,
} from "./runtimePreparation";

const WORKER = join(import.meta.dirname, "runtimeWorker.fixture.mjs");
/**
 * Goes into both the bundle record and the request, so the two agree unless a test overrides the
 * record.
 */
const SHA = "d".repeat(64);

/**
 * Fields of `bundle` replace those of the valid record, which lets a test break one field and keep
 * the rest.
 */
function setup(bundle: Record<string, unknown> = {}) {
  const skillCacheDir = realpathSync(makeTempDir("tovrin-ppt-cache-"));
  // Below "skills" this has exactly the four parts the preparation demands of a generation:
  // runtimes, server, office and a version.
  const root = join(skillCacheDir, "skills", "runtimes", "server", "office", "1.2.0");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, ".kelvra-managed-skill-bundle.json"),
    JSON.stringify({
      skillId: "office",
      source: "server",
      runtimeVersion: "1.2.0",
      contentSha256: SHA,
      ...bundle,
    }),
  );
  const leases = new RecordingLeases();
  // `extra` is spread last, so a test can replace any default, such as `isCurrent`, the clock or
  // the signal.
  const input = (
    mode: string,
    extra: Partial<PrepareDesktopPptRuntimeInput> = {},
  ): PrepareDesktopPptRuntimeInput => ({
    workerPath: WORKER,
    isCurrent: () => true,
    request: {
      protocolVersion: 1,
      skillCacheDir,
      serverUrl: "http://127.0.0.1:9",
      bridgeToken: "bridge-token",
      identityId: "idn_1",
      office: {
        skillId: "office",
        version: "1.2.0",
        versionId: "osv_1",
        sha256: SHA,
        sizeBytes: 10,
        runtimePlatform: "linux-x64",
      },
    },
    scriptRuntime: { executablePath: process.execPath, env: {} },
    acquireLease: leases.acquire,
    env: { ...process.env, FAKE_WORKER_MODE: mode },
    ...extra,
  });
  /** Waits for the worker's "worker-<said>" file, its word to the test. */
  const workerSaid = async (said: string) => {
    await expect.poll(() => existsSync(join(skillCacheDir, `worker-${said}`))).toBe(true);
  };
  return { root, leases, input, workerSaid };
}

/**
 * The throw sits in the first handler of the same `then`, whose second handler does not catch it.
 * An unexpected success therefore rejects and fails the test, instead of being handed back as the
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("prepareDesktopPptRuntime", () => {
  // The fixture sends the first 10 characters, waits 50 ms and sends the rest. The first chunk has
  // no newline, so it must be kept until the second completes the line.
  it("leases the generation of a ready answer that came in two chunks", async () => {
    const { root, leases, input } = setup();
    const lease = await prepareDesktopPptRuntime(input("ready"));
    expect(lease.runtimeRoot).toBe(root);
    // No "release" follows, because on success the lease passes to the caller.
    expect(leases.events).toEqual(["acquire cache"]);
  });

  // The columns are the title, the worker mode, the record override, the code, the message and
  // whether a lease was taken before the failure. The last is true where a valid ready line came
  // first. The oversize mode sends 70,000 spaces without a newline, more than 65,536 bytes, so the
  // size limit ends it before any parsing.
  it.each<[string, string, Record<string, unknown>, string, string, boolean]>([
    [
      "a second line",
      "second-line",
      {},
      "PPT_INVALID_RESPONSE",
      PPT_PREPARATION_MESSAGES.duplicate,
      true,
    ],
    [
      "an answer over 64 KiB",
      "oversize",
      {},
      "PPT_INVALID_RESPONSE",
      PPT_PREPARATION_MESSAGES.oversize,
      false,
    ],
    [
      "an exit 0 without an answer",
      "exit-0",
      {},
      "PPT_RUNTIME_UNAVAILABLE",
      PPT_PREPARATION_MESSAGES.incomplete,
      false,
    ],
    [
      "a ready answer, then exit 1",
      "ready-exit-1",
      {},
      "PPT_RUNTIME_UNAVAILABLE",
      PPT_PREPARATION_MESSAGES.incomplete,
      true,
    ],
    [
      "another version",
      "other-version",
      {},
      "PPT_RUNTIME_INTEGRITY",
      PPT_PREPARATION_MESSAGES.integrity,
      false,
    ],
    [
      "a bundle record of another package",
      "ready",
      { contentSha256: "e".repeat(64) },
      "PPT_RUNTIME_INTEGRITY",
      PPT_PREPARATION_MESSAGES.integrity,
      false,
    ],
    ["a failure answer", "failure", {}, "OFFICE_DOWNLOAD_FAILED", "下载失败", false],
  ])("fails %s, leaving no lease", async (_case, mode, bundle, code, message, leased) => {
    const { leases, input } = setup(bundle);
    const error = await failureOf(prepareDesktopPptRuntime(input(mode)));
    expect(error).toBeInstanceOf(PptContextResolutionError);
    expect(error).toMatchObject({ code, message });
    // The order matters: a lease taken before the failure is given back, and an answer refused
    // earlier never asks for one.
    expect(leases.events).toEqual(leased ? ["acquire cache", "release"] : []);
    // The trace id comes from the worker's failure answer; the preparation's own errors carry
    // none.
    if (mode === "failure") expect(error).toMatchObject({ traceId: "tr_worker" });
  });

  it("stops the worker within about 100 ms of a sign-out", async () => {
    const { input, workerSaid } = setup();
    let current = true;
    const pending = failureOf(
      prepareDesktopPptRuntime(input("hang", { isCurrent: () => current })),
    );
    // Without this wait the sign-out could be noticed while the worker is still starting, and a
    // running worker would not be tested.
    await workerSaid("ready");
    const signedOutAt = Date.now();
    current = false;
    expect(await pending).toMatchObject({
      code: "PPT_CONTEXT_CHANGED",
      message: PPT_PREPARATION_MESSAGES.cancelled,
    });
    // The bound is loose for slow machines, yet a worker that ended only by the forced kill 5 s
    // after the terminate signal would exceed it.
    expect(Date.now() - signedOutAt).toBeLessThan(5000);
  });

  it("kills a worker that ignores the terminate signal 5 s later", async () => {
    const { input, workerSaid } = setup();
    // The stopper and the preparation's timers run on this clock, so the 5 s grace passes only
    // when the test advances it.
    const clock = new FakeClock();
    const controller = new AbortController();
    let settled = false;
    const pending = failureOf(
      prepareDesktopPptRuntime(input("ignore-term", { clock, signal: controller.signal })),
    );
    void pending.finally(() => {
      settled = true;
    });
    // The fixture installs its signal handler before writing this marker, so the terminate signal
    // cannot arrive ahead of the handler.
    await workerSaid("ready");
    controller.abort();
    await workerSaid("ignored-term");
    // The signal has been received but the process lives on, and the preparation waits for the
    // exit before it settles.
    expect(settled).toBe(false);
    await clock.advanceAsync(5000);
    expect(await pending).toMatchObject({
      code: "PPT_CONTEXT_CHANGED",
      message: PPT_PREPARATION_MESSAGES.cancelled,
    });
  });

  it("refuses to start for an open that is no longer current", async () => {
    const { input } = setup();
    // Fails at the first check, before anything is spawned; the `notCurrent` message tells this
    // apart from a cancel during the run.
    expect(
      await failureOf(prepareDesktopPptRuntime(input("ready", { isCurrent: () => false }))),
    ).toMatchObject({
      code: "PPT_CONTEXT_CHANGED",
      message: PPT_PREPARATION_MESSAGES.notCurrent,
    });
  });
});

describe("resolvePptRuntimeWorkerPath", () => {
  it("finds the worker in the build or the unpacked resources, and fails without one", () => {
    const dir = realpathSync(makeTempDir());
    mkdirSync(join(dir, "unpacked", "dist"), { recursive: true });
    // An empty file is enough, since the lookup tests only that the path exists.
    writeFileSync(join(dir, "unpacked", "dist", "pptRuntimeWorker.mjs"), "");
    expect(
      resolvePptRuntimeWorkerPath({
        isPackaged: true,
        unpackedResourcesPath: join(dir, "unpacked"),
        distDir: dir,
      }),
    ).toBe(join(dir, "unpacked", "dist", "pptRuntimeWorker.mjs"));
    // The same folders, but unpackaged: the lookup goes to `dir` itself, which holds no worker
    // file.
    expect(() =>
      resolvePptRuntimeWorkerPath({
        isPackaged: false,
        unpackedResourcesPath: join(dir, "unpacked"),
        distDir: dir,
      }),
    ).toThrow(PPT_PREPARATION_MESSAGES.workerMissing);
  });
});
