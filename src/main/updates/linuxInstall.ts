/**
 * How an installed Linux build installs a verified release, from the launcher's update helper
 * (a copy of the launcher in the user's cache, outside the folder being replaced), which works
 * once this process has ended:
 * - a portable install (the tarball, in a folder its user owns) downloads the new tarball; it is
 *   unpacked beside the install folder at once, and the helper puts it in the folder's place,
 *   starts it (or lets it check itself after a plain quit) and puts the old folder back when it
 *   does not start within a limit;
 * - a Debian install (a folder root owns) downloads the new package, which the helper hands to
 *   the system's installer through pkexec; without pkexec the user is told how to install it.
 * Nothing here ever writes into a folder root owns. The helper's outcome reaches the next start.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { findExecutableOnPath } from "@tovrin/desktop-runtime/common/commandRunner";
import {
  APP_DIR,
  INSTALL_NAME,
  type InstalledBuild,
  LAUNCHER_FILE,
  RESOURCES_DIR,
} from "@tovrin/shared/node/installLayout";
import { UpdateClientError, type UpdateInfo } from "./updateClient";

/** How long a newly installed build has to report its start before the old one is put back. */
export const INSTALL_START_LIMIT_SECONDS = 120;
/** The folders an unpacked release waits in, beside the install folder. */
export const STAGED_UPDATE_PREFIX = `.${INSTALL_NAME}-update-`;
/** The helper's folder below the user's cache. */
export const UPDATE_HELPER_FOLDER = join(INSTALL_NAME, "update-helper");
/** The argument that makes the launcher the update helper. */
export const UPDATE_HELPER_ARGUMENT = "--tovrin-update-helper";

/** What the helper did at the end of an earlier run. */
export interface InstallOutcome {
  installed: boolean;
  /** The helper's line: "installed", "failed: <why>" or "rolled-back: <why>". */
  message: string;
}

/** Installs a verified release of one kind of install. */
export interface ReleaseInstaller {
  /** The release's file this install takes, or undefined. */
  pick(files: UpdateInfo["files"]): UpdateInfo["files"][number] | undefined;
  /** The downloaded file's name, made from the version alone. */
  fileName(version: string): string;
  /** Readies a verified download for its install; rejects, changing no install, when it cannot be installed. */
  prepare(path: string, version: string): Promise<void>;
  /**
   * Starts the helper that installs the prepared release once this process has ended, then
   * starts the new build ("restart") or not ("quit"). Rejects when nothing is prepared.
   */
  install(after: "restart" | "quit"): Promise<void>;
  /** The outcome the helper left for this start, once; null without one. */
  takeOutcome(): Promise<InstallOutcome | null>;
}

/** Starts the helper detached, without a shell. */
export type HelperSpawn = (
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => void;

const defaultSpawn: HelperSpawn = (program, args, env) => {
  const child: ChildProcess = spawn(program, [...args], {
    env,
    stdio: "ignore",
    detached: true,
    shell: false,
  });
  child.unref();
};

export interface LinuxInstallerOptions {
  build: InstalledBuild;
  /** The user's cache folder (XDG). */
  cacheDir: string;
  /** This process, which the helper waits for. */
  pid?: number;
  env?: NodeJS.ProcessEnv;
  spawnHelper?: HelperSpawn;
  /** Default `INSTALL_START_LIMIT_SECONDS`. */
  startLimitSeconds?: number;
  /** Runs `tar` to unpack an archive into a folder. Default the system's tar. */
  unpack?: (archive: string, into: string) => Promise<void>;
}

/** The user's cache folder: `XDG_CACHE_HOME`, else ~/.cache. */
export function userCacheDir(env: NodeJS.ProcessEnv, home = homedir()): string {
  const configured = env.XDG_CACHE_HOME?.trim();
  return configured && isAbsolute(configured) ? configured : join(home, ".cache");
}

function safeVersion(version: string): string {
  return version.replace(/[^0-9A-Za-z.+-]/g, "_");
}

function unpackWithTar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tar", ["-xzf", archive, "-C", into, "--no-same-owner"], {
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-1000);
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(stderr.trim() || `tar ended with ${code}`)),
    );
  });
}

/** What both kinds share: the helper's copy, its files and the outcome it leaves. */
abstract class HelperInstaller implements ReleaseInstaller {
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly helperDir: string;

  constructor(protected readonly options: LinuxInstallerOptions) {
    this.env = options.env ?? process.env;
    this.helperDir = join(options.cacheDir, UPDATE_HELPER_FOLDER);
  }

  /** What `prepare` readied for the helper: the unpacked folder, or the downloaded package. */
  protected prepared: string | null = null;

  abstract pick(files: UpdateInfo["files"]): UpdateInfo["files"][number] | undefined;
  abstract fileName(version: string): string;
  abstract prepare(path: string, version: string): Promise<void>;
  /** The helper's task for the readied release: its name, then its arguments after the pid. */
  protected abstract helperTask(prepared: string, after: "restart" | "quit"): string[];

  async install(after: "restart" | "quit"): Promise<void> {
    const prepared = this.prepared;
    if (!prepared) throw new UpdateClientError("UPDATE_NOT_DOWNLOADED", "No update is prepared");
    this.prepared = null;
    await this.copyHelper();
    this.startHelper(this.helperTask(prepared, after));
  }

  protected get resultFile(): string {
    return join(this.helperDir, "result");
  }

  protected get startedFile(): string {
    return join(this.helperDir, "started");
  }

  protected get helperPath(): string {
    return join(this.helperDir, LAUNCHER_FILE);
  }

  /** Copies the launcher out of the install folder, where it survives the folder's replacement. */
  protected async copyHelper(): Promise<void> {
    await mkdir(this.helperDir, { recursive: true, mode: 0o700 });
    await copyFile(this.options.build.launcher, this.helperPath);
  }

  /** Starts the helper on `task` (its name, then its arguments after the pid it waits for). */
  protected startHelper([name, ...args]: readonly string[]): void {
    const pid = String(this.options.pid ?? process.pid);
    (this.options.spawnHelper ?? defaultSpawn)(
      this.helperPath,
      [UPDATE_HELPER_ARGUMENT, name!, pid, ...args],
      { ...this.env },
    );
  }

  protected pickBySuffix(files: UpdateInfo["files"], suffix: string) {
    return files.find((file) => {
      try {
        return new URL(file.url).pathname.endsWith(suffix);
      } catch {
        return false;
      }
    });
  }

  async takeOutcome(): Promise<InstallOutcome | null> {
    let line: string;
    try {
      line = (await readFile(this.resultFile, "utf8")).trim();
    } catch {
      return null;
    }
    await rm(this.resultFile, { force: true });
    return line === "" ? null : { installed: line === "installed", message: line };
  }
}

/** A portable install: the new tarball replaces the install folder. */
export class ArchiveInstaller extends HelperInstaller {
  pick(files: UpdateInfo["files"]) {
    return this.pickBySuffix(files, ".tar.gz");
  }

  fileName(version: string): string {
    return `${INSTALL_NAME}-${safeVersion(version)}.tar.gz`;
  }

  async prepare(path: string, version: string): Promise<void> {
    const { installDir } = this.options.build;
    const parent = dirname(installDir);
    try {
      accessSync(installDir, constants.W_OK);
      accessSync(parent, constants.W_OK);
    } catch {
      throw new UpdateClientError(
        "UPDATE_INSTALL_NOT_WRITABLE",
        `${installDir} cannot be replaced by you: unpack ${path} in its place as its owner`,
      );
    }
    await this.discardStaged(parent);
    const folder = join(parent, `${STAGED_UPDATE_PREFIX}${randomBytes(6).toString("hex")}`);
    try {
      await mkdir(folder, { mode: 0o755 });
      await (this.options.unpack ?? unpackWithTar)(path, folder);
      const unpacked = join(folder, INSTALL_NAME);
      const manifest = JSON.parse(
        await readFile(join(unpacked, RESOURCES_DIR, APP_DIR, "package.json"), "utf8"),
      ) as { version?: unknown };
      accessSync(join(unpacked, LAUNCHER_FILE), constants.X_OK);
      if (manifest.version !== version) {
        throw new Error(`it holds version ${String(manifest.version)}, not ${version}`);
      }
      this.prepared = unpacked;
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      const reason = error instanceof Error ? error.message : String(error);
      throw new UpdateClientError(
        "UPDATE_UNPACK_FAILED",
        `The downloaded update could not be unpacked: ${reason}`,
      );
    }
  }

  /** At start no release waits to be installed: what an earlier run unpacked goes. */
  override async takeOutcome(): Promise<InstallOutcome | null> {
    await this.discardStaged(dirname(this.options.build.installDir)).catch(() => {});
    return super.takeOutcome();
  }

  /** Removes unpacked releases an earlier download or run left beside the install. */
  private async discardStaged(parent: string): Promise<void> {
    this.prepared = null;
    for (const name of await readdir(parent)) {
      if (name.startsWith(STAGED_UPDATE_PREFIX)) {
        await rm(join(parent, name), { recursive: true, force: true });
      }
    }
  }

  protected helperTask(staged: string, after: "restart" | "quit"): string[] {
    return [
      "replace",
      this.options.build.installDir,
      staged,
      after === "restart" ? "restart" : "check",
      this.startedFile,
      String(this.options.startLimitSeconds ?? INSTALL_START_LIMIT_SECONDS),
      this.resultFile,
    ];
  }
}

/** A Debian install: the new package goes to the system's installer. */
export class DebianInstaller extends HelperInstaller {
  pick(files: UpdateInfo["files"]) {
    return this.pickBySuffix(files, ".deb");
  }

  fileName(version: string): string {
    return `${INSTALL_NAME}_${safeVersion(version)}.deb`;
  }

  async prepare(path: string, version: string): Promise<void> {
    if (!findExecutableOnPath("pkexec", this.env)) {
      throw new UpdateClientError(
        "UPDATE_INSTALL_MANUAL",
        `${basename(path)} (version ${version}) is downloaded; install it with: sudo apt-get install ${path}`,
      );
    }
    this.prepared = path;
  }

  protected helperTask(path: string, after: "restart" | "quit"): string[] {
    return ["deb", path, this.options.build.launcher, after, this.resultFile];
  }
}

/** The installer of an installed build's kind. */
export function linuxInstallerFor(options: LinuxInstallerOptions): ReleaseInstaller {
  return options.build.kind === "deb"
    ? new DebianInstaller(options)
    : new ArchiveInstaller(options);
}
