/*
 * Runs the feed update client against a local workspace server that publishes releases and can be
 * told to misbehave, with a new cache folder for each test. A test publishes a release or replaces
 * `fetch`, then takes the client through check, download and install in that order, since each
 * step needs what the one before it stored. What the client emits, spawns and quits is gathered in
 * one record, which the assertions compare with the files left in the cache. The last cases cover
 * the Windows subclass and the placing of its extra installer argument.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UPDATE_FEED_PATH } from "../../../peers/workspace/updateFeed";
import { LocalWorkspace } from "../../../peers/workspace/workspace";
import { FakeClock } from "../../../test/support/fakeClock";
import { makeTempDir } from "../../../test/support/tmp";
import {
  FeedUpdateClient,
  type FeedUpdateClientOptions,
  InstallVolumeWindowsUpdater,
  MAX_FEED_BYTES,
  UPDATER_CACHE_FOLDER,
  withInstallContextArgument,
} from "./feedUpdateClient";
import type { UpdateClientEvents } from "./updateClient";

let workspace: LocalWorkspace;
let cache: string;
const RELEASE = randomBytes(300_000);

// Server and cache are replaced before each test, so a published release, a fault or a cached file
// cannot reach the next one.
beforeEach(async () => {
  workspace = await LocalWorkspace.start();
  cache = makeTempDir();
});
afterEach(async () => {
  await workspace.close();
});

interface Recorded {
  events: string[];
  percents: number[];
  quits: number;
  spawns: { command: string; args: readonly string[] }[];
}

/**
 * Builds a client whose installer start and quit are only recorded, so nothing is launched. The
 * overrides are spread last and win over the defaults. No `installer` is set, which leaves
 * `quitAndInstall` to choose by `platform`.
 */
function client(overrides: Partial<FeedUpdateClientOptions> = {}) {
  const recorded: Recorded = { events: [], percents: [], quits: 0, spawns: [] };
  const clock = new FakeClock();
  const options: FeedUpdateClientOptions = {
    feedUrl: `${workspace.url}${UPDATE_FEED_PATH}`,
    currentVersion: "1.0.0",
    platform: "win32",
    execPath: "C:\\Programs\\Tovrin\\Tovrin.exe",
    baseCachePath: () => cache,
    quit: () => {
      recorded.quits++;
    },
    clock,
    spawnInstaller: (command, args) => recorded.spawns.push({ command, args }),
    ...overrides,
  };
  const made = new FeedUpdateClient(options);
  for (const event of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "update-downloaded",
    "error",
  ] as const satisfies readonly (keyof UpdateClientEvents)[]) {
    // An error is stored with its code, such as "error:UPDATE_HTTP_FAILED", or with its message
    // when it carries no code; other events are stored by name alone.
    made.on(event, ((payload?: { message?: string }) =>
      recorded.events.push(
        event === "error"
          ? `error:${(payload as { code?: string }).code ?? payload?.message}`
          : event,
      )) as () => void);
  }
  // Progress is kept out of `events` because the number of reports depends on how the bytes
  // arrive, while the event lists are compared whole.
  made.on("download-progress", (progress) => recorded.percents.push(progress.percent));
  return { client: made, recorded, clock };
}

/**
 * The folder first appears with a download, so a missing one counts as empty. Partial files would
 * be listed too, which lets an exact match prove that none was left behind.
 */
const cacheFiles = () =>
  existsSync(join(cache, UPDATER_CACHE_FOLDER))
    ? readdirSync(join(cache, UPDATER_CACHE_FOLDER))
    : [];

describe("the feed update client", () => {
  it("offers a newer release, downloads it with progress and counts it only once verified", async () => {
    workspace.updates.publish({ version: "1.1.0", releaseNotes: "Faster", content: RELEASE });
    const { client: updater, recorded, clock } = client();
    let release = () => {};
    // The executor runs at once, so `release` already points at the real resolver when the test
    // calls it.
    workspace.updates.faults.hold = new Promise((resolve) => {
      release = () => resolve();
    });
    await updater.checkForUpdates();
    expect(recorded.events).toEqual(["checking-for-update", "update-available"]);

    const download = updater.downloadUpdate();
    // The first chunk is reported whatever the clock says, because the last report time starts at
    // negative infinity.
    await expect.poll(() => recorded.percents.length).toBeGreaterThan(0);
    // Reports need at least 100 ms between them on this clock; moving it by exactly 100 lets a
    // later chunk report again.
    clock.advance(100);
    release();
    await download;
    expect(recorded.percents.at(-1)).toBe(100);
    // The meter reports only while bytes are still missing; the closing 100 is emitted by
    // `download` after the size and digest checks and the rename.
    expect(recorded.percents.slice(0, -1).every((percent) => percent < 100)).toBe(true);
    expect(recorded.events.at(-1)).toBe("update-downloaded");
    expect(cacheFiles()).toEqual(["tovrin-setup-1.1.0.exe"]);

    await updater.quitAndInstall(false, true);
    expect(recorded.spawns).toEqual([
      {
        command: join(cache, UPDATER_CACHE_FOLDER, "tovrin-setup-1.1.0.exe"),
        args: ["--force-run", "--updated", "/D=C:\\Programs\\Tovrin"],
      },
    ]);
    expect(recorded.quits).toBe(1);
  });

  it("ends a download in progress at dispose, keeping nothing of it", async () => {
    workspace.updates.publish({ version: "1.1.0", content: RELEASE });
    const { client: updater, recorded } = client();
    let release = () => {};
    workspace.updates.faults.hold = new Promise((resolve) => {
      release = () => resolve();
    });
    await updater.checkForUpdates();
    const download = updater.downloadUpdate();
    await expect.poll(() => recorded.percents.length).toBeGreaterThan(0);
    updater.dispose();
    await expect(download).rejects.toThrow();
    // Let go only after the rejection, so it is the abort and not a finished transfer that ended
    // the download.
    release();
    expect(recorded.events).not.toContain("update-downloaded");
    expect(cacheFiles()).toEqual([]);
  });

  it("answers an equal release as not available", async () => {
    workspace.updates.publish({ version: "1.0.0", content: RELEASE });
    const { client: updater, recorded } = client();
    await updater.checkForUpdates();
    expect(recorded.events).toEqual(["checking-for-update", "update-not-available"]);
  });

  it.each([
    ["a file unlike its digest", { corrupt: true }, "error:UPDATE_FILE_HASH_MISMATCH"],
    ["a file of another size", { wrongSize: true }, "error:UPDATE_FILE_SIZE_MISMATCH"],
  ])("fails and removes %s", async (_case, fault, error) => {
    workspace.updates.publish({ version: "1.1.0", content: RELEASE });
    Object.assign(workspace.updates.faults, fault);
    const { client: updater, recorded } = client();
    await updater.checkForUpdates();
    // `slice(6)` drops the "error:" prefix, leaving the bare code that the rejection carries.
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ code: error.slice(6) });
    expect(recorded.events.at(-1)).toBe(error);
    expect(recorded.events).not.toContain("update-downloaded");
    expect(cacheFiles()).toEqual([]);
    // The release is stored only after both checks pass, so after a failed download there is
    // nothing to install.
    await expect(updater.quitAndInstall()).rejects.toMatchObject({ code: "UPDATE_NOT_DOWNLOADED" });
    expect(recorded.spawns).toEqual([]);
  });

  it("checks the file again before it starts the installer", async () => {
    workspace.updates.publish({ version: "1.1.0", content: RELEASE });
    const { client: updater, recorded } = client();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Leaves 299,999 of the 300,000 bytes. The size is compared before the digest, hence the size
    // code below.
    writeFileSync(join(cache, UPDATER_CACHE_FOLDER, "tovrin-setup-1.1.0.exe"), RELEASE.subarray(1));
    await expect(updater.quitAndInstall()).rejects.toMatchObject({
      code: "UPDATE_FILE_SIZE_MISMATCH",
    });
    expect(recorded.spawns).toEqual([]);
    expect(recorded.quits).toBe(0);
  });

  // The addresses are functions because this table is built before `beforeEach` has started the
  // workspace; they are called inside the test.
  it.each([
    ["an unreachable feed", () => "http://127.0.0.1:9/latest.json", "UPDATE_NETWORK_FAILED"],
    ["no published release", () => `${workspace.url}${UPDATE_FEED_PATH}`, "UPDATE_HTTP_FAILED"],
    ["a document that is no feed", () => `${workspace.url}/api/auth/auto`, "UPDATE_FEED_INVALID"],
    [
      "plain http to another machine",
      () => "http://updates.example.test/latest.json",
      "UPDATE_URL_REFUSED",
    ],
    ["no feed at all", () => "", "UPDATE_FEED_NOT_CONFIGURED"],
  ])("reports %s through error and a failed check", async (_case, feedUrl, code) => {
    const { client: updater, recorded } = client({ feedUrl: feedUrl() });
    await expect(updater.checkForUpdates()).rejects.toMatchObject({ code });
    expect(recorded.events).toEqual(["checking-for-update", `error:${code}`]);
  });

  it.each([
    ["streamed past the limit", false],
    ["declared past the limit", true],
  ])(
    "refuses a feed %s as a failed check, having read no more than the limit",
    async (_case, declare) => {
      let sent = 0;
      const chunk = new Uint8Array(64 * 1024).fill(0x20);
      const endless: typeof fetch = async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The stream never closes, so only the client's own limit can end the read.
            pull(controller) {
              sent += chunk.length;
              controller.enqueue(chunk);
            },
          }),
          { headers: declare ? { "content-length": String(MAX_FEED_BYTES + 1) } : {} },
        );
      const { client: updater, recorded } = client({ fetch: endless });
      await expect(updater.checkForUpdates()).rejects.toMatchObject({
        code: "UPDATE_FEED_TOO_LARGE",
      });
      expect(recorded.events).toEqual(["checking-for-update", "error:UPDATE_FEED_TOO_LARGE"]);
      // The limit is 64 chunks of 64 KiB. The 65th passes it and stops the read, and the stream
      // may have queued one more ahead: 66 chunks, or the limit plus two.
      expect(sent).toBeLessThanOrEqual(MAX_FEED_BYTES + 2 * chunk.length);
    },
  );

  it("reads a feed just under the limit", async () => {
    const feed = JSON.stringify({
      version: "1.0.0",
      files: [{ url: "tovrin.exe", size: 1, sha512: "0".repeat(128) }],
    });
    // The feed is ASCII, so the padding brings it to exactly `MAX_FEED_BYTES`; only a larger total
    // is refused, and JSON allows the trailing spaces.
    const padded = feed + " ".repeat(MAX_FEED_BYTES - feed.length);
    const { client: updater, recorded } = client({ fetch: async () => new Response(padded) });
    await updater.checkForUpdates();
    expect(recorded.events).toEqual(["checking-for-update", "update-not-available"]);
  });

  it("on Linux quits without an installer", async () => {
    workspace.updates.publish({ version: "1.1.0", content: RELEASE });
    const { client: updater, recorded } = client({ platform: "linux" });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(cacheFiles()).toEqual(["tovrin-update-1.1.0.bin"]);
    await updater.quitAndInstall();
    expect(recorded.spawns).toEqual([]);
    expect(recorded.quits).toBe(1);
  });

  it("on Windows caches where the cache choice says and hands the installer its attempt", async () => {
    workspace.updates.publish({ version: "1.1.0", content: RELEASE });
    const spawns: { command: string; args: readonly string[] }[] = [];
    let resolved = 0;
    const updater = new InstallVolumeWindowsUpdater({
      feedUrl: `${workspace.url}${UPDATE_FEED_PATH}`,
      currentVersion: "1.0.0",
      execPath: "C:\\Programs\\Tovrin\\Tovrin.exe",
      quit: () => {},
      spawnInstaller: (command, args) => spawns.push({ command, args }),
      // Called when the download first needs the cache folder; the updater then keeps the answer,
      // so the count stays at 1.
      resolveCacheChoice: () => {
        resolved++;
        return { baseCachePath: cache, usesInstallVolume: true };
      },
      installContextPath: () => "C:\\Users\\Ana\\AppData\\Local\\attempt\\context.json",
    });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall(false, true);
    expect(resolved).toBe(1);
    expect(spawns[0]?.args).toEqual([
      "--force-run",
      "--updated",
      "--tovrin-install-context=C:\\Users\\Ana\\AppData\\Local\\attempt\\context.json",
      "/D=C:\\Programs\\Tovrin",
    ]);
  });

  // The rows cover a context placed before "/D=", one appended where there is no "/D=", and a null
  // context that leaves the arguments as they were.
  it.each([
    [
      ["/S", "/D=C:\\Programs\\App"],
      "C:\\ctx.json",
      ["/S", "--tovrin-install-context=C:\\ctx.json", "/D=C:\\Programs\\App"],
    ],
    [["/S"], "C:\\ctx.json", ["/S", "--tovrin-install-context=C:\\ctx.json"]],
    [["/S", "/D=C:\\x"], null, ["/S", "/D=C:\\x"]],
  ])("places the install-context argument in %j", (args, context, expected) => {
    expect(withInstallContextArgument(args, context)).toEqual(expected);
  });
});
