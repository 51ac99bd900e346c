/**
 * The native helper programs behind the selection-search cut: where they ship, the inspection
 * that tells whether the text under a point can be cut and which process owns it, and the cut
 * itself (a detached helper on Windows; on macOS an activation helper, then the cut shortcut
 * posted by the action module).
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Point } from "@tovrin/desktop-runtime/port/events";
import type { Clock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import type { Logger } from "../../logger";

/** How long an inspection may take before its helper is killed. */
export const INSPECTION_TIMEOUT_MS = 800;
/** Output is collected while shorter than this; the chunk that crosses it is kept whole. */
export const INSPECTION_OUTPUT_LIMIT = 4096;

const HELPER_ROOT = "selection-search";
const ACTION_MODULE_FILE = "selection-search-action.node";

/** A process id as the helper printed it: decimal digits without a leading zero, at most ten. */
const PROCESS_ID_PATTERN = /^[1-9][0-9]{0,9}$/;

/** Where the cut of the current selection goes. */
export interface SelectionCutTarget {
  /** The owning process's id, as the helper printed it. */
  processId: string;
  /** The probe point in the hook's coordinates. */
  point: Point;
}

export interface SelectionSearchHelperPathOptions {
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  /** The app's resources folder (packaged). */
  resourcesPath: string;
  /** The folder of the main script (development). */
  distDir: string;
}

/**
 * The helper program's path on Windows and macOS, whether or not the file exists: the folder
 * "selection-search" of the resources (packaged) or beside the main script, then
 * "<platform>-<arch>", then the program. Null elsewhere.
 */
export function selectionSearchHelperPath(
  options: SelectionSearchHelperPathOptions,
): string | null {
  const { platform } = options;
  if (platform !== "win32" && platform !== "darwin") return null;
  const root = join(options.isPackaged ? options.resourcesPath : options.distDir, HELPER_ROOT);
  const file = platform === "win32" ? "selection-search-helper.exe" : "selection-search-helper";
  return join(root, `${platform}-${options.arch}`, file);
}

/** The cut target named by the inspection's output, or null. */
export function parseInspectionOutput(value: unknown, point: Point): SelectionCutTarget | null {
  if (!isRecord(value) || value.editable !== true) return null;
  const target = value.target;
  if (typeof target !== "string" || !PROCESS_ID_PATTERN.test(target)) return null;
  return { processId: target, point: { ...point } };
}

/** Text collected while shorter than `limit`; the chunk that crosses it is kept whole. */
export class BoundedOutput {
  private text = "";

  constructor(private readonly limit = INSPECTION_OUTPUT_LIMIT) {}

  add(chunk: string): void {
    if (this.text.length < this.limit) this.text += chunk;
  }

  get value(): string {
    return this.text;
  }
}

/** The action module of macOS, as the shell uses it. */
export interface SelectionActionModule {
  postCutShortcut(processId: number): boolean;
}

export type SpawnHelper = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SelectionSearchHelpersOptions {
  /** The helper program's path, read at every call; null when none ships. */
  helperPath(): string | null;
  platform: NodeJS.Platform;
  arch: string;
  clock: Clock;
  log: Logger;
  /** Default `child_process.spawn`. */
  spawn?: SpawnHelper;
  /** Loads the action module from its file; default Node's `require`. */
  loadActionModule?: (path: string) => unknown;
}

const nodeRequire = createRequire(import.meta.url);

/**
 * Runs the helper programs. Every child gets its listeners before anything can go wrong, so a
 * helper that cannot start is a warning, never a crash; `dispose` kills running inspections.
 */
export class SelectionSearchHelpers {
  private readonly spawn: SpawnHelper;
  private readonly loadActionModule: (path: string) => unknown;
  private actionModule: SelectionActionModule | null = null;
  private readonly inspections = new Set<ChildProcess>();

  constructor(private readonly options: SelectionSearchHelpersOptions) {
    this.spawn = options.spawn ?? nodeSpawn;
    this.loadActionModule = options.loadActionModule ?? ((path) => nodeRequire(path));
  }

  /** The cut target at `point`, or null; answers within `INSPECTION_TIMEOUT_MS`. */
  inspect(point: Point): Promise<SelectionCutTarget | null> {
    const helper = this.options.helperPath();
    if (!helper) return Promise.resolve(null);
    const { log, clock } = this.options;
    return new Promise((resolve) => {
      let settled = false;
      let child: ChildProcess | null = null;
      let timer: ReturnType<Clock["setTimeout"]> | null = null;
      const finish = (target: SelectionCutTarget | null) => {
        if (settled) return;
        settled = true;
        if (timer) clock.clearTimeout(timer);
        if (child) this.inspections.delete(child);
        resolve(target);
      };
      const kill = () => {
        if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      };
      try {
        child = this.spawn(helper, ["--inspect", String(point.x), String(point.y)], {
          stdio: ["ignore", "pipe", "ignore"],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        log.warn("Selection cut target inspection failed to start", { error });
        finish(null);
        return;
      }
      const running = child;
      this.inspections.add(running);
      running.on("error", (error) => {
        if (!settled) log.warn("Selection cut target inspection failed", { error });
        finish(null);
      });
      timer = clock.setTimeout(
        () => {
          kill();
          finish(null);
        },
        INSPECTION_TIMEOUT_MS,
        { unref: true },
      );
      if (!running.stdout) {
        kill();
        finish(null);
        return;
      }
      const output = new BoundedOutput();
      running.stdout.setEncoding("utf8");
      running.stdout.on("data", (chunk: string) => output.add(chunk));
      running.on("close", (code) => {
        if (settled) return;
        if (code !== 0) {
          finish(null);
          return;
        }
        const text = output.value.trim();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          log.warn("Selection cut target inspection returned invalid output", {
            length: text.length,
          });
          finish(null);
          return;
        }
        finish(parseInspectionOutput(parsed, point));
      });
    });
  }

  /** Cuts the selection of `target`; failures are warnings and leave the text where it was. */
  cut(target: SelectionCutTarget): void {
    const helper = this.options.helperPath();
    const { platform, arch, log } = this.options;
    if (!helper) {
      log.warn("Selection cut helper is unavailable", { platform, arch });
      return;
    }
    if (platform === "darwin") {
      this.activateThenPost(helper, target);
      return;
    }
    const { x, y } = target.point;
    try {
      const child = this.spawn(helper, ["--cut", target.processId, String(x), String(y)], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.on("error", (error) => log.warn("Selection cut helper failed to start", { error }));
      child.unref();
    } catch (error) {
      log.warn("Selection cut helper failed to start", { error });
    }
  }

  /** Kills the inspections still running. */
  dispose(): void {
    for (const child of this.inspections) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    this.inspections.clear();
  }

  private activateThenPost(helper: string, target: SelectionCutTarget): void {
    const { log } = this.options;
    let posted = false;
    const post = () => {
      if (posted) return;
      posted = true;
      this.postCutShortcut(helper, target.processId);
    };
    try {
      const child = this.spawn(helper, ["--activate", target.processId], {
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.on("error", (error) => {
        if (!posted) log.warn("Selection cut activation helper failed", { error });
        post();
      });
      child.on("exit", (code) => {
        if (!posted && code !== 0) {
          log.warn("Selection cut could not activate the source application", { code });
        }
        post();
      });
    } catch (error) {
      log.warn("Selection cut activation helper failed to start", { error });
      post();
    }
  }

  private postCutShortcut(helper: string, processId: string): void {
    const { log } = this.options;
    try {
      const posted = this.actionModuleFor(helper).postCutShortcut(Number(processId));
      if (posted !== true) log.warn("Selection cut native shortcut could not be created");
    } catch (error) {
      log.warn("Selection cut native shortcut failed", { error });
    }
  }

  private actionModuleFor(helper: string): SelectionActionModule {
    if (this.actionModule) return this.actionModule;
    const loaded = this.loadActionModule(join(dirname(helper), ACTION_MODULE_FILE));
    const candidate = loaded as { postCutShortcut?: unknown } | null;
    if (!candidate || typeof candidate.postCutShortcut !== "function") {
      throw new Error("Selection search action addon is invalid");
    }
    this.actionModule = candidate as SelectionActionModule;
    return this.actionModule;
  }
}
