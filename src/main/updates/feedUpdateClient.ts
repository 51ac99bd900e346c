/**
 * The desktop's own update client: reads the latest release from a feed document, downloads
 * its file into the update cache and counts it as downloaded only once its size and SHA-512
 * match the feed, and on Windows starts the verified installer without a shell before the app
 * quits. An installed Linux build downloads the file its kind of install takes and hands it to
 * its installer (./linuxInstall.ts), at an install restart or when the app quits. Feed and
 * files come only over https or loopback http, redirects included.
 */
import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join, win32 } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Emitter } from "@tovrin/desktop-runtime/common/emitter";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import { type ReleaseFeed, releaseFeedSchema } from "@tovrin/shared/types/updater";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import type { ReleaseInstaller } from "./linuxInstall";
import { isVersionNewer } from "./releaseVersions";
import {
  type UpdateClient,
  UpdateClientError,
  type UpdateClientEvents,
  type UpdateClientLogger,
  type UpdateInfo,
} from "./updateClient";
import type { WindowsUpdaterCacheChoice } from "./updaterCache";

/** The client's own folder below the base cache folder. */
export const UPDATER_CACHE_FOLDER = "tovrin-updater";
/** Least time between two progress reports. */
export const PROGRESS_INTERVAL_MS = 100;
/** Longest wait for the feed document. */
export const FEED_TIMEOUT_MS = 30_000;
/** Most bytes of a feed document read: a release record takes a few kilobytes. */
export const MAX_FEED_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const PARTIAL_SUFFIX = ".partial";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** Whether an address may carry a feed or a release file: https, or http to this machine. */
export function isAllowedUpdateUrl(url: URL): boolean {
  return (
    url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
  );
}

export type InstallerSpawn = (
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  stdio: StdioOptions,
) => void;

export interface FeedUpdateClientOptions {
  /** The feed document's address; "" when the build names none. */
  feedUrl: string;
  currentVersion: string;
  platform: PlatformName;
  /** The running executable; its folder is where the Windows installer installs. */
  execPath: string;
  /** The folder the client's cache folder lives in. */
  baseCachePath: () => string;
  /** Quits the app once the installer runs. */
  quit: () => void;
  /** Default Node's fetch. */
  fetch?: typeof fetch;
  /** Default the system clock. */
  clock?: Clock;
  /** Default `child_process.spawn`, detached, without a shell. */
  spawnInstaller?: InstallerSpawn;
  /** The environment the installer gets. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /**
   * An installed Linux build's installer: which file of a release to download, how to ready
   * it and how to install it. Without one a Linux or macOS run quits without installing.
   */
  installer?: ReleaseInstaller;
}

interface DownloadedRelease {
  version: string;
  path: string;
  size: number;
  sha512: string;
}

function defaultSpawn(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  stdio: StdioOptions,
): void {
  const child: ChildProcess = spawn(command, [...args], {
    env,
    stdio,
    detached: true,
    shell: false,
    windowsHide: false,
  });
  child.unref();
}

/** The notes as a feed gives them, in the client's release record. */
function updateInfo(feed: ReleaseFeed, feedUrl: URL): UpdateInfo {
  return {
    version: feed.version,
    releaseNotes: feed.releaseNotes,
    files: feed.files.map((file) => ({
      url: new URL(file.url, feedUrl).href,
      size: file.size,
      sha512: file.sha512,
    })),
  };
}

/** SHA-512 and length of a file, read as a stream. */
async function digestFile(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha512: hash.digest("hex") };
}

function feedTooLarge(): UpdateClientError {
  return new UpdateClientError(
    "UPDATE_FEED_TOO_LARGE",
    `The update feed is larger than ${MAX_FEED_BYTES / (1024 * 1024)} MiB`,
  );
}

/** The feed's text, refused once it passes `MAX_FEED_BYTES` (declared or received). */
async function readFeedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > MAX_FEED_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw feedTooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (error) {
      throw new UpdateClientError("UPDATE_NETWORK_FAILED", asError(error).message);
    }
    const { done, value } = next;
    if (done) break;
    total += value.byteLength;
    if (total > MAX_FEED_BYTES) {
      await reader.cancel().catch(() => {});
      throw feedTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class FeedUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  logger: UpdateClientLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  protected readonly options: FeedUpdateClientOptions;
  private readonly clock: Clock;
  private readonly fetchImpl: typeof fetch;
  private offered: UpdateInfo | null = null;
  private downloaded: DownloadedRelease | null = null;
  private downloading: Promise<void> | null = null;
  /** The downloaded release went to the installer: a later quit installs nothing more. */
  private handedOver = false;
  /** Aborted at `dispose`: ends the feed read and the download in progress. */
  private readonly stopping = new AbortController();

  constructor(options: FeedUpdateClientOptions) {
    super();
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch ?? fetch;
  }

  /** The folder under which the client keeps its cache folder. */
  protected baseCachePath(): string {
    return this.options.baseCachePath();
  }

  /** Starts the installer; replaceable so a platform's updater can add its own arguments. */
  protected spawnInstaller(
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    stdio: StdioOptions,
  ): void {
    (this.options.spawnInstaller ?? defaultSpawn)(command, args, env, stdio);
  }

  /** The folder of the verified downloads. */
  cacheDirectory(): string {
    return join(this.baseCachePath(), UPDATER_CACHE_FOLDER);
  }

  async checkForUpdates(): Promise<void> {
    this.emit("checking-for-update");
    try {
      const { feed, url } = await this.readFeed();
      const info = updateInfo(feed, url);
      if (isVersionNewer(feed.version, this.options.currentVersion)) {
        this.offered = info;
        this.emit("update-available", info);
      } else {
        this.offered = null;
        this.emit("update-not-available", info);
      }
    } catch (error) {
      const failure = asError(error);
      this.emit("error", failure);
      throw failure;
    }
  }

  /** Ends a check or a download in progress (the app quits); they fail as network failures. */
  dispose(): void {
    this.stopping.abort();
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<void> {
    const release = this.downloaded;
    if (!release) throw new UpdateClientError("UPDATE_NOT_DOWNLOADED", "No update is downloaded");
    // Checked again at the last moment: the file may have changed since it was verified.
    const found = await digestFile(release.path).catch(() => null);
    if (!found || found.size !== release.size) {
      throw new UpdateClientError("UPDATE_FILE_SIZE_MISMATCH", "The downloaded update changed");
    }
    if (found.sha512 !== release.sha512) {
      throw new UpdateClientError("UPDATE_FILE_HASH_MISMATCH", "The downloaded update changed");
    }
    const installer = this.options.installer;
    if (installer) {
      this.logger?.info(`Handing ${release.version} to the installer after the app quits`);
      await installer.install("restart");
      this.handedOver = true;
    } else if (this.options.platform === "win32") {
      const args = [
        ...(isSilent ? ["/S"] : []),
        ...(isForceRunAfter ? ["--force-run"] : []),
        "--updated",
        `/D=${win32.dirname(this.options.execPath)}`,
      ];
      this.logger?.info(`Starting the installer of ${release.version}`);
      this.spawnInstaller(release.path, args, this.options.env ?? process.env, "ignore");
    } else {
      this.logger?.info(
        `No installer runs on ${this.options.platform}; quitting without installing ${release.version}`,
      );
    }
    this.options.quit();
  }

  async installOnQuit(): Promise<void> {
    const { installer } = this.options;
    const release = this.downloaded;
    if (!installer || !release || !this.autoInstallOnAppQuit || this.handedOver) return;
    this.handedOver = true;
    try {
      this.logger?.info(`Installing ${release.version} once the app has quit`);
      await installer.install("quit");
    } catch (error) {
      this.logger?.error(error);
    }
  }

  async takeInstallOutcome(): Promise<{ installed: boolean; message: string } | null> {
    return (await this.options.installer?.takeOutcome().catch(() => null)) ?? null;
  }

  private async readFeed(): Promise<{ feed: ReleaseFeed; url: URL }> {
    if (this.options.feedUrl === "") {
      throw new UpdateClientError("UPDATE_FEED_NOT_CONFIGURED", "This build names no update feed");
    }
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), FEED_TIMEOUT_MS, { unref: true });
    try {
      const { response, url } = await this.get(
        this.options.feedUrl,
        AbortSignal.any([controller.signal, this.stopping.signal]),
      );
      const text = await readFeedText(response);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new UpdateClientError("UPDATE_FEED_INVALID", "The update feed is not JSON");
      }
      const parsed = releaseFeedSchema.safeParse(body);
      if (!parsed.success) {
        throw new UpdateClientError("UPDATE_FEED_INVALID", "The update feed is not a release");
      }
      for (const file of parsed.data.files) {
        if (!isAllowedUpdateUrl(new URL(file.url, url))) {
          throw new UpdateClientError(
            "UPDATE_URL_REFUSED",
            "The update feed names a file outside https",
          );
        }
      }
      return { feed: parsed.data, url };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** A GET that follows redirects only to allowed addresses; a failure status throws. */
  private async get(
    address: string,
    signal?: AbortSignal,
  ): Promise<{ response: Response; url: URL }> {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (!isAllowedUpdateUrl(url)) {
        throw new UpdateClientError("UPDATE_URL_REFUSED", `Refused update address ${url.origin}`);
      }
      let response: Response;
      try {
        response = await this.fetchImpl(url, { redirect: "manual", signal });
      } catch (error) {
        throw new UpdateClientError("UPDATE_NETWORK_FAILED", asError(error).message);
      }
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) {
          throw new UpdateClientError("UPDATE_TOO_MANY_REDIRECTS", "Too many update redirects");
        }
        url = new URL(location, url);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new UpdateClientError(
          "UPDATE_HTTP_FAILED",
          `Update server answered HTTP ${response.status}`,
        );
      }
      return { response, url };
    }
  }

  private async download(): Promise<void> {
    try {
      const info = this.offered;
      if (!info) {
        throw new UpdateClientError("UPDATE_NOT_AVAILABLE", "No update is available to download");
      }
      const installer = this.options.installer;
      const file = installer ? installer.pick(info.files) : info.files[0];
      if (!file || file.size === undefined || file.sha512 === undefined) {
        throw new UpdateClientError(
          installer ? "UPDATE_FILE_MISSING" : "UPDATE_NOT_AVAILABLE",
          installer
            ? `Release ${info.version} offers no file for this kind of install`
            : "No update is available to download",
        );
      }
      const folder = this.cacheDirectory();
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await this.removePartials(folder);
      const partial = join(folder, `${randomBytes(8).toString("hex")}${PARTIAL_SUFFIX}`);
      try {
        const { size, sha512 } = await this.fetchToFile(file.url, partial, file.size);
        if (size !== file.size) {
          throw new UpdateClientError(
            "UPDATE_FILE_SIZE_MISMATCH",
            `The downloaded update has ${size} bytes, not ${file.size}`,
          );
        }
        if (sha512 !== file.sha512) {
          throw new UpdateClientError(
            "UPDATE_FILE_HASH_MISMATCH",
            "The downloaded update does not match its SHA-512",
          );
        }
        const target = join(
          folder,
          installer?.fileName(info.version) ?? this.installerName(info.version),
        );
        await rename(partial, target);
        // A file its installer cannot take (it would not unpack, or needs the user) counts as no download.
        this.downloaded = null;
        await installer?.prepare(target, info.version);
        this.downloaded = { version: info.version, path: target, size, sha512 };
        this.handedOver = false;
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      this.emit("download-progress", { percent: 100, transferred: file.size, total: file.size });
      this.emit("update-downloaded", info);
    } catch (error) {
      const failure = asError(error);
      this.emit("error", failure);
      throw failure;
    }
  }

  /** The verified file's name: made from the version alone, never from the feed's addresses. */
  private installerName(version: string): string {
    const safe = version.replace(/[^0-9A-Za-z.+-]/g, "_");
    return this.options.platform === "win32"
      ? `tovrin-setup-${safe}.exe`
      : `tovrin-update-${safe}.bin`;
  }

  private async removePartials(folder: string): Promise<void> {
    for (const name of await readdir(folder)) {
      if (name.endsWith(PARTIAL_SUFFIX)) await rm(join(folder, name), { force: true });
    }
  }

  private async fetchToFile(
    address: string,
    path: string,
    expectedSize: number,
  ): Promise<{ size: number; sha512: string }> {
    const { response } = await this.get(address, this.stopping.signal);
    if (!response.body) throw new UpdateClientError("UPDATE_NETWORK_FAILED", "Empty answer");
    const hash = createHash("sha512");
    let received = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        received += chunk.length;
        if (received > expectedSize) {
          callback(
            new UpdateClientError(
              "UPDATE_FILE_SIZE_MISMATCH",
              `The downloaded update is longer than ${expectedSize} bytes`,
            ),
          );
          return;
        }
        hash.update(chunk);
        const now = this.clock.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS && received < expectedSize) {
          lastReport = now;
          this.emit("download-progress", {
            percent: (received / expectedSize) * 100,
            transferred: received,
            total: expectedSize,
          });
        }
        callback(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>),
      meter,
      createWriteStream(path, { flags: "wx", mode: 0o600 }),
    );
    const size = (await stat(path)).size;
    return { size, sha512: hash.digest("hex") };
  }
}

/** The installer argument that names the telemetry attempt it belongs to. */
export const INSTALL_CONTEXT_ARGUMENT = "--tovrin-install-context=";

/**
 * The installer's arguments with the install-context argument (one element, unquoted) just
 * before the first "/D=" argument, or last without one; unchanged without a context path.
 */
export function withInstallContextArgument(
  args: readonly string[],
  contextPath: string | null,
): string[] {
  if (!contextPath) return [...args];
  const argument = `${INSTALL_CONTEXT_ARGUMENT}${contextPath}`;
  const target = args.findIndex((arg) => arg.startsWith("/D="));
  if (target < 0) return [...args, argument];
  return [...args.slice(0, target), argument, ...args.slice(target)];
}

export interface InstallVolumeWindowsUpdaterOptions
  extends Omit<FeedUpdateClientOptions, "baseCachePath" | "platform"> {
  /** Resolves the cache choice at first use. */
  resolveCacheChoice: () => WindowsUpdaterCacheChoice;
  /** The attempt's context file handed to the installer, or null. */
  installContextPath: () => string | null;
}

/**
 * The Windows update client: its cache on the install volume where it can be, and the
 * install-context argument added to the installer's start.
 */
export class InstallVolumeWindowsUpdater extends FeedUpdateClient {
  private choice: WindowsUpdaterCacheChoice | null = null;
  private readonly resolveCacheChoice: () => WindowsUpdaterCacheChoice;
  private readonly installContextPath: () => string | null;

  constructor(options: InstallVolumeWindowsUpdaterOptions) {
    super({ ...options, platform: "win32", baseCachePath: () => "" });
    this.resolveCacheChoice = options.resolveCacheChoice;
    this.installContextPath = options.installContextPath;
  }

  /** The cache choice, resolved (with its write test) at first use and then fixed for the run. */
  get updaterCacheChoice(): WindowsUpdaterCacheChoice {
    this.choice ??= this.resolveCacheChoice();
    return this.choice;
  }

  protected override baseCachePath(): string {
    return this.updaterCacheChoice.baseCachePath;
  }

  protected override spawnInstaller(
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    stdio: StdioOptions,
  ): void {
    super.spawnInstaller(
      command,
      withInstallContextArgument(args, this.installContextPath()),
      env,
      stdio,
    );
  }
}
