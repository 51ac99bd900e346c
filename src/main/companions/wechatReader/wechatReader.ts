/**
 * The WeChat reader's host on Windows x64: one worker program per owner key, spoken to over a
 * message channel with numbered requests; its events go to the main window's page. The worker's
 * database keys are stored only encrypted with an operating-system key, and never logged. The
 * connection channels bind the owner (the signed-in identity); the quit stops the worker.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { WECHAT_READER_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  WECHAT_READER_ROWS,
  WECHAT_READER_UNTRUSTED_MESSAGE,
} from "@tovrin/shared/pageApi/contracts/wechatReader";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { WECHAT_ANALYSIS_LIMITS } from "@tovrin/shared/wechatAnalysis";
import {
  keysSchema,
  parseOrThrow,
  type ReaderCommand,
  type ReaderInput,
  requireWatchFields,
  type WechatKeySet,
} from "@tovrin/shared/wechatReader";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import type { MainWindowAccess } from "../../core/mainWindow";
import { isRefusedForOpening } from "../../localServices/shell";
import { createModuleLogger, type Logger } from "../../logger";
import type { WechatReaderOwnerBinding, WechatReaderOwnerConfig } from "../services";
import { createAccessGate, WECHAT_ACCESS_MESSAGES } from "./wechatMarketAccess";
import { createWatchDrain, type WatchDrainState } from "./wechatWatchNotices";

export const WECHAT_READER_MESSAGES = Object.freeze({
  untrusted: WECHAT_READER_UNTRUSTED_MESSAGE,
  unsupported: "微信记录目前仅支持 Windows x64 桌面端",
  ownerChanged: WECHAT_ACCESS_MESSAGES.ownerChanged,
  staleRequest: "账号或身份已变化，请重新打开微信记录",
  timeout: "微信读取超时，请稍后重试",
  stopped: "微信读取已停止",
  notRetired: "微信读取服务尚未停止，请稍后重试",
  commandScope: "连接已变化，请重新打开微信记录",
  watchScope: "连接已变化，请重新打开信息收集",
  marketScope: "连接已变化，请重新打开商情分析",
  identityChanged: "身份已变化",
  keysNotSaved: "身份已变化，未保存密钥",
  noKeyProtection: "Windows 密钥保护不可用",
  keySaveFailed: "密钥保存失败",
  keyRequired: "请输入 64 位十六进制密钥",
  fileTooLarge: "配置文件过大",
  invalidFile: "配置文件格式无效",
  attachmentUnavailable: "附件路径不可用",
});
const M = WECHAT_READER_MESSAGES;

export const REQUEST_TIMEOUT_MS = 180_000;
export const RETIREMENT_WAIT_MS = 10_000;
export const WORKER_KILL_DELAY_MS = 3000;
const IMPORT_LIMIT_BYTES = 1048576;
const PROBE_FILE = "WechatProcessProbe.exe";
const WORKER_FILE = "worker";
const KEYS_FILE = "accounts.enc";
const WATCH_MARKER_FILE = "watch-active.json";

/** Long hexadecimal runs (keys) in worker texts become "***" before they are logged. */
export function redactWorkerText(text: unknown): string {
  return String(text ?? "").replace(/[0-9a-fA-F]{32,}/g, "***");
}

/** The data folder of an owner key below the user-data folder. */
export function ownerDataRoot(userData: string, owner: string): string {
  return join(userData, "wechat-reader", createHash("sha256").update(owner, "utf8").digest("hex"));
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

interface WechatReaderSession extends WatchDrainState {
  readonly owner: string;
  readonly generation: number;
  readonly root: string;
  readonly child: ChildProcess;
  readonly pending: Map<number, PendingRequest>;
  save: Promise<void>;
  snapshot: Record<string, unknown> | null;
}

export interface WechatReaderDeps {
  runtime: Pick<DesktopRuntime, "app" | "dialog" | "shell" | "safeStorage" | "notifications">;
  platform: NodeJS.Platform;
  arch: string;
  clock: Clock;
  /** The folder of the main script; the reader's runtime is below it in development. */
  distDir: string;
  /** The main window, whose page gets the reader's events and parents its dialogs. */
  mainWindow: Pick<MainWindowAccess, "current">;
  /** The workspace node's answer of the signed-in identity's features. */
  getCapabilities(): Promise<unknown>;
  /** Kills a process and its children at once (Windows: taskkill /PID pid /T /F). */
  killProcessTree(pid: number): void;
  /** Registers a listener of the process's exit (synchronous work only). */
  onProcessExit(listener: () => void): void;
  /** Starts the worker script; default the app's own executable in script mode. */
  spawnWorker?: (script: string) => ChildProcess;
  /** Default the module logger "desktop.wechatReader". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.wechatReader");

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** Resolves when the child has exited (at once when it already has or never got a pid). */
function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => {
      if (child.pid === undefined || child.exitCode !== null) resolve();
    });
  });
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.pid !== undefined;
}

/** Whether the reader runs on this platform: Windows on x64 only. */
export function wechatReaderSupported(platform: NodeJS.Platform, arch: string): boolean {
  return platform === "win32" && arch === "x64";
}

/**
 * The owner key of `config`'s identity: the JSON text of [serverUrl, dataDir, identity id or
 * "", auth revision or 0] when the configuration has a bridge token and a data directory, else
 * null.
 */
export function wechatReaderOwnerKey(config: WechatReaderOwnerConfig): string | null {
  if (config.bridgeToken.trim() === "" || config.dataDir.trim() === "") return null;
  return JSON.stringify([
    config.serverUrl,
    config.dataDir,
    config.bridgeIdentityId ?? "",
    config.bridgeIdentityAuthRevision ?? 0,
  ]);
}

export class WechatReader implements WechatReaderOwnerBinding {
  private readonly deps: WechatReaderDeps;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly supported: boolean;
  private activeOwner: string | null = null;
  private generation = 0;
  private session: WechatReaderSession | null = null;
  private starting: Promise<Record<string, unknown>> | null = null;
  private retired: Promise<void> = Promise.resolve();
  private sequence = 0;
  private readonly liveWorkers = new Set<ChildProcess>();
  private unserve: (() => void) | null = null;
  private readonly assertAccess: ReturnType<typeof createAccessGate>;
  private readonly drain: ReturnType<typeof createWatchDrain>;
  private readonly spawnWorker: (script: string) => ChildProcess;

  constructor(deps: WechatReaderDeps) {
    this.deps = deps;
    this.log = deps.log ?? moduleLog;
    this.clock = deps.clock;
    this.supported = wechatReaderSupported(deps.platform, deps.arch);
    this.assertAccess = createAccessGate(
      {
        owner: () => this.activeOwner,
        generation: () => this.generation,
        closeSession: () => this.closeSession(),
        getCapabilities: () => deps.getCapabilities(),
      },
      this.log,
    );
    this.drain = createWatchDrain({
      clock: this.clock,
      log: this.log,
      notifications: deps.runtime.notifications,
      getMainWindow: () => this.mainWindow(),
      isCurrent: (candidate) => this.isCurrent(candidate),
      assertAccess: (feature) => this.assertAccess(feature),
      call: (target, command, input) => this.call(target, command, input),
      emit: (event) => this.emit(event),
    });
    const { app } = deps.runtime;
    this.spawnWorker =
      deps.spawnWorker ??
      ((script: string) => {
        const scriptRuntime = app.getScriptRuntime();
        return spawn(scriptRuntime.executablePath, [script], {
          env: { ...process.env, ...scriptRuntime.env },
          stdio: ["ignore", "ignore", "ignore", "ipc"],
          windowsHide: true,
        });
      });
  }

  /**
   * Serves the reader's channels on Windows x64 and ends a worker still running when the
   * process ends; elsewhere the channels are absent and owners are ignored.
   */
  serve(router: Pick<ChannelRouter, "serve" | "absent">): void {
    if (!this.supported) {
      router.absent(WECHAT_READER_ROWS, "The WeChat reader runs on Windows x64 only");
      return;
    }
    this.unserve = router.serve(WECHAT_READER_ROWS, this.handlers());
    // A worker still running when the process ends (one that ignored "close") holds keys in
    // memory: its tree goes with the app.
    this.deps.onProcessExit(() => {
      for (const child of this.liveWorkers) {
        if (child.pid === undefined || !isRunning(child)) continue;
        try {
          this.deps.killProcessTree(child.pid);
        } catch {
          // The process is ending; nothing is left to report to.
        }
      }
    });
  }

  /** Binds the reader to the identity of `config` (null: signed out). */
  bindOwner(config: WechatReaderOwnerConfig | null): void {
    void this.setOwner(config ? wechatReaderOwnerKey(config) : null);
  }

  /**
   * Makes `owner` the reader's owner, closing the previous owner's session. Resolves once the
   * new owner's watch restore has been decided (and a restored reader has started); never
   * rejects. Nothing happens before the channels are served.
   */
  setOwner(owner: string | null): Promise<void> {
    if (!this.unserve || owner === this.activeOwner) return Promise.resolve();
    this.activeOwner = owner;
    const expected = ++this.generation;
    this.starting = null;
    this.closeSession();
    if (owner === null) return Promise.resolve();
    return this.restore(owner, expected).catch((error: unknown) => {
      this.log.warn("WeChat watch restore failed", { error });
    });
  }

  /**
   * Stops the reader for the quit: the owner is dropped, the worker told to close (its tree is
   * killed 3 s later if it has not exited) and the channels taken off. Resolves once the worker
   * has exited and the pending saves have settled.
   */
  dispose(): Promise<void> {
    this.generation++;
    this.activeOwner = null;
    this.starting = null;
    this.closeSession();
    this.unserve?.();
    this.unserve = null;
    return this.retired;
  }

  private handlers(): MainHandlers<typeof WECHAT_READER_ROWS> {
    const C = WECHAT_READER_CHANNELS;
    return {
      [C.start]: () => this.ensureStarted(),
      [C.stop]: (_event, scope) => {
        if (this.session && this.session.scope === scope) {
          this.generation++;
          this.starting = null;
          this.closeSession();
        }
        return undefined;
      },
      [C.command]: async (_event, command, input) => {
        await this.assertAccess("wechatDataEnabled");
        return this.runCommand(this.currentSession(input.scope, M.commandScope), command, input);
      },
      [C.watch]: async (_event, command, input) => {
        await this.assertAccess("wechatDataEnabled");
        const target = this.currentSession(input.scope, M.watchScope);
        requireWatchFields(command, input);
        const answer = await this.call(target, "watch", { ...input, command });
        if (!this.isCurrent(target)) throw new Error(M.identityChanged);
        if (command === "save" || command === "toggle") {
          const rules = isRecord(answer) && Array.isArray(answer.rules) ? answer.rules : [];
          const active = rules.some((rule) => isRecord(rule) && rule.enabled === true);
          await this.queueSave(target, () =>
            writeFile(join(target.root, WATCH_MARKER_FILE), active ? "true" : "false", {
              mode: 0o600,
            }),
          );
        }
        return answer;
      },
      [C.market]: async (_event, input) => {
        await this.assertAccess("marketIntelEnabled");
        const target = this.currentSession(input.scope, M.marketScope);
        const answer = await this.call(target, "market", input);
        if (!this.isCurrent(target)) throw new Error(M.identityChanged);
        return answer;
      },
    };
  }

  private isCurrent(candidate: WatchDrainState): boolean {
    const { session } = this;
    return (
      candidate === session &&
      session !== null &&
      session.owner === this.activeOwner &&
      session.generation === this.generation
    );
  }

  private mainWindow(): DesktopWindow | null {
    const window = this.deps.mainWindow.current();
    return window && !window.isDestroyed() ? window : null;
  }

  private emit(event: Record<string, unknown>): void {
    const window = this.mainWindow();
    if (!window || window.webContents.isDestroyed()) return;
    window.webContents.send(WECHAT_READER_CHANNELS.event, event);
  }

  private call(
    target: WatchDrainState,
    command: string,
    input: Record<string, unknown>,
  ): Promise<unknown> {
    const current = target as WechatReaderSession;
    if (!this.isCurrent(current)) return Promise.reject(new Error(M.staleRequest));
    const id = ++this.sequence;
    const { clock } = this;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        const entry = current.pending.get(id);
        if (!entry) return;
        clock.clearTimeout(entry.timer);
        current.pending.delete(id);
        reject(error);
      };
      const timer = clock.setTimeout(() => fail(new Error(M.timeout)), REQUEST_TIMEOUT_MS, {
        unref: true,
      });
      current.pending.set(id, { resolve, reject, timer });
      try {
        current.child.send({ id, command, input }, (error) => {
          if (error) fail(errorOf(error));
        });
      } catch (error) {
        fail(errorOf(error));
      }
    });
  }

  /** One persistence step after the previous ones, for a session that is still current. */
  private queueSave<T>(target: WechatReaderSession, step: () => Promise<T>): Promise<T> {
    const run = target.save.then(async () => {
      if (!this.isCurrent(target)) throw new Error(M.identityChanged);
      const result = await step();
      if (!this.isCurrent(target)) throw new Error(M.identityChanged);
      return result;
    });
    target.save = run.then(
      () => {},
      (error: unknown) => this.log.warn("WeChat persistence operation failed", { error }),
    );
    return run;
  }

  private async storeKeys(target: WechatReaderSession, keys: unknown): Promise<void> {
    if (!this.isCurrent(target)) throw new Error(M.keysNotSaved);
    const parsed = keysSchema.safeParse(keys);
    if (!parsed.success) throw new Error("The key set does not meet the stored form");
    const { safeStorage } = this.deps.runtime;
    await this.queueSave(target, async () => {
      // Only a key the operating system keeps protects the set; a key file beside it would not.
      if (safeStorage.keySource() !== "os") throw new Error(M.noKeyProtection);
      const sealed = safeStorage.encryptString(JSON.stringify(parsed.data));
      const temporary = join(target.root, `accounts.${target.scope}.enc.tmp`);
      const file = await open(temporary, "wx", 0o600);
      try {
        await file.writeFile(sealed);
        await file.sync();
      } finally {
        await file.close();
      }
      if (!this.isCurrent(target)) {
        await rm(temporary, { force: true });
        throw new Error(M.identityChanged);
      }
      await rename(temporary, join(target.root, KEYS_FILE));
    });
  }

  private onSaveKeys(target: WechatReaderSession, message: Record<string, unknown>): void {
    const reply = (error?: string) => {
      if (!target.child.connected) return;
      try {
        target.child.send({ kind: "saved", id: message.id, ...(error ? { error } : {}) });
      } catch (sendError) {
        this.log.warn("WeChat key save answer could not be sent", { error: sendError });
      }
    };
    this.storeKeys(target, message.keys).then(
      () => reply(),
      (error: unknown) => {
        this.log.error("WeChat key persistence failed", { error });
        reply(M.keySaveFailed);
      },
    );
  }

  private onMessage(target: WechatReaderSession, message: unknown): void {
    if (!this.isCurrent(target) || !isRecord(message)) return;
    switch (message.event) {
      case "log": {
        const context = {
          message: redactWorkerText(message.message),
          module: redactWorkerText(message.module),
        };
        if (message.level === "error") {
          this.log.error("WeChat worker operation failed", {
            error: new Error(`${context.message} (${context.module})`),
          });
        } else {
          this.log.warn("WeChat worker diagnostic", context);
        }
        return;
      }
      case "save-keys":
        this.onSaveKeys(target, message);
        return;
      case "market-changed":
        this.emit({ type: "market-changed", scope: target.scope });
        return;
      case "watch-changed":
        this.emit({ type: "watch-changed", scope: target.scope });
        this.drain.request(target);
        return;
      case "update": {
        const data = message.data;
        if (!isRecord(data)) return;
        if (data.type === "state") {
          target.snapshot = { scope: target.scope, status: data.status, sessions: data.sessions };
          this.emit({ type: "state", snapshot: target.snapshot });
        } else if (data.type === "messages") {
          this.emit({
            type: "messages",
            scope: target.scope,
            account: String(data.account ?? ""),
            conversation: String(data.conversation ?? ""),
          });
        }
        return;
      }
    }
    if (typeof message.id !== "number") return;
    const entry = target.pending.get(message.id);
    if (!entry) return;
    target.pending.delete(message.id);
    this.clock.clearTimeout(entry.timer);
    if (typeof message.error === "string") entry.reject(new Error(message.error));
    else entry.resolve(message.result);
  }

  private closeSession(): void {
    const closing = this.session;
    if (!closing) return;
    this.session = null;
    const { child } = closing;
    const { clock, log } = this;
    const exited = exitOf(child);
    this.retired = Promise.all([
      this.retired,
      exited,
      closing.save.catch((error: unknown) =>
        log.warn("WeChat persistence failed during shutdown", { error }),
      ),
    ]).then(() => {});
    this.drain.stop(closing);
    for (const entry of closing.pending.values()) {
      clock.clearTimeout(entry.timer);
      entry.reject(new Error(M.stopped));
    }
    closing.pending.clear();
    if (child.connected) {
      try {
        child.send({ kind: "close" });
      } catch (error) {
        log.warn("Reader close IPC failed", { error });
      }
    }
    if (isRunning(child)) {
      const timer = clock.setTimeout(
        () => {
          if (child.pid === undefined || !isRunning(child)) return;
          try {
            this.deps.killProcessTree(child.pid);
          } catch (error) {
            log.warn("Could not terminate reader process tree", { error });
          }
        },
        WORKER_KILL_DELAY_MS,
        { unref: true },
      );
      void exited.then(() => clock.clearTimeout(timer));
    }
    this.emit({ type: "closed", scope: closing.scope });
    log.info("Local WeChat reader stopped");
  }

  private waitForRetirement(): Promise<void> {
    const { clock } = this;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(M.notRetired)), RETIREMENT_WAIT_MS, {
        unref: true,
      });
      this.retired.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private runtimeFolder(): string {
    const { app } = this.deps.runtime;
    return app.isPackaged
      ? join(app.resourcesPath, "wechat-reader")
      : join(this.deps.distDir, "wechat-reader");
  }

  private async loadKeys(root: string): Promise<WechatKeySet> {
    try {
      const sealed = await readFile(join(root, KEYS_FILE));
      return keysSchema.parse(JSON.parse(this.deps.runtime.safeStorage.decryptString(sealed)));
    } catch (error) {
      if (!isMissingFile(error)) {
        this.log.warn("Saved WeChat keys could not be loaded; discovery will run again");
      }
      return {};
    }
  }

  private requireOwner(owner: string, expected: number): void {
    if (this.activeOwner !== owner || this.generation !== expected) {
      throw new Error(M.ownerChanged);
    }
  }

  private async startReader(): Promise<Record<string, unknown>> {
    const owner = this.activeOwner;
    const expected = this.generation;
    if (owner === null) throw new Error(WECHAT_ACCESS_MESSAGES.signInFirst);
    const capabilities = await this.assertAccess("either");
    this.requireOwner(owner, expected);
    const running = this.session;
    if (running && this.isCurrent(running) && running.snapshot) return running.snapshot;
    this.closeSession();
    await this.waitForRetirement();
    this.requireOwner(owner, expected);
    const { app } = this.deps.runtime;
    const folder = this.runtimeFolder();
    const probePath = join(folder, PROBE_FILE);
    await stat(probePath);
    const root = ownerDataRoot(app.getPath("userData"), owner);
    await mkdir(root, { recursive: true, mode: 0o700 });
    await chmod(root, 0o700);
    const keys = await this.loadKeys(root);
    this.requireOwner(owner, expected);
    const child = this.spawnWorker(join(folder, WORKER_FILE));
    const started: WechatReaderSession = {
      scope: randomUUID(),
      owner,
      generation: expected,
      root,
      child,
      pending: new Map(),
      save: Promise.resolve(),
      notices: new Set(),
      snapshot: null,
      watchTimer: null,
      notifying: false,
      watchDirty: false,
    };
    this.session = started;
    this.liveWorkers.add(child);
    child.on("message", (message) => this.onMessage(started, message));
    child.on("error", (error) => {
      this.log.error("WeChat worker failed", { error });
      if (this.session === started) this.closeSession();
    });
    child.on("exit", (code) => {
      this.liveWorkers.delete(child);
      if (this.session !== started) return;
      this.log.warn("WeChat worker exited", { code });
      this.closeSession();
    });
    try {
      const documents = app.getPath("documents");
      const answer = await this.call(started, "init", {
        root,
        keys,
        wechatDataEnabled: capabilities.wechatDataEnabled,
        defaultRoots: [join(documents, "xwechat_files"), join(documents, "WeChat Files")],
        probePath,
      });
      if (!this.isCurrent(started)) throw new Error(M.ownerChanged);
      started.snapshot = { ...(isRecord(answer) ? answer : {}), scope: started.scope };
      if (capabilities.wechatDataEnabled) this.drain.request(started);
      this.log.info("Local WeChat reader started");
      return started.snapshot;
    } catch (error) {
      if (this.session === started) this.closeSession();
      throw error;
    }
  }

  private ensureStarted(): Promise<Record<string, unknown>> {
    if (this.starting) return this.starting;
    if (!this.supported) return Promise.reject(new Error(M.unsupported));
    const run: Promise<Record<string, unknown>> = this.startReader().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async restore(owner: string, expected: number): Promise<void> {
    await this.waitForRetirement();
    if (this.generation !== expected) return;
    let marker: string;
    try {
      marker = await readFile(
        join(ownerDataRoot(this.deps.runtime.app.getPath("userData"), owner), WATCH_MARKER_FILE),
        "utf8",
      );
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    if (marker === "true" && this.generation === expected && !this.session && !this.starting) {
      await this.ensureStarted();
    }
  }

  private currentSession(scope: string, message: string): WechatReaderSession {
    const { session } = this;
    if (!session || !this.isCurrent(session) || session.scope !== scope) throw new Error(message);
    return session;
  }

  private async pickFolder(createDirectory: boolean): Promise<string | null> {
    const result = await this.deps.runtime.dialog.showOpenDialog(this.mainWindow(), {
      properties: createDirectory ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  private async openAttachment(path: unknown): Promise<true> {
    const { app, shell } = this.deps.runtime;
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error(M.attachmentUnavailable);
    const stats = await lstat(path).catch(() => null);
    // A third party's chat names the file: only a plain file that is no program or script opens.
    if (!stats || !stats.isFile() || isRefusedForOpening(path, stats, app.platform)) {
      throw new Error(M.attachmentUnavailable);
    }
    const failure = await shell.openPath(path);
    if (failure) throw new Error(failure);
    return true;
  }

  private async runCommand(
    target: WechatReaderSession,
    command: ReaderCommand,
    input: ReaderInput,
  ): Promise<unknown> {
    const answered = (answer: unknown) => {
      if (!this.isCurrent(target)) throw new Error(M.ownerChanged);
      return answer;
    };
    switch (command) {
      case "chooseRoot": {
        const directory = await this.pickFolder(false);
        if (!directory) return false;
        return this.call(target, "detect", { directory });
      }
      case "export": {
        const destination = await this.pickFolder(true);
        if (!destination) return false;
        return this.call(target, "export", { ...input, destination });
      }
      case "configure": {
        const folder = await this.pickFolder(false);
        if (!folder) return false;
        if (!this.isCurrent(target)) throw new Error(M.identityChanged);
        if (!input.key) throw new Error(M.keyRequired);
        await stat(join(folder, "session", "session.db"));
        const parent = dirname(folder);
        const keys = {
          [basename(parent)]: {
            db_key: input.key,
            db_key_source_db_storage_path: folder,
            db_key_source_wxid_dir: parent,
          },
        };
        return this.call(target, "configure", { keys });
      }
      case "import": {
        const result = await this.deps.runtime.dialog.showOpenDialog(this.mainWindow(), {
          properties: ["openFile"],
          filters: [{ name: "JSON", extensions: ["json"] }],
        });
        const file = result.canceled ? undefined : result.filePaths[0];
        if (!file) return false;
        if (!this.isCurrent(target)) throw new Error(M.identityChanged);
        if ((await stat(file)).size > IMPORT_LIMIT_BYTES) throw new Error(M.fileTooLarge);
        let parsed: unknown;
        try {
          parsed = JSON.parse(await readFile(file, "utf8"));
        } catch {
          // The parser's message would quote the file, keys included.
          throw new Error(M.invalidFile);
        }
        return this.call(target, "configure", { keys: parseOrThrow(keysSchema, parsed) });
      }
      case "activate": {
        const answer = answered(await this.call(target, "activate", input));
        target.snapshot = { ...(isRecord(answer) ? answer : {}), scope: target.scope };
        return target.snapshot;
      }
      case "openFile":
        return this.openAttachment(answered(await this.call(target, "openFile", input)));
      case "analysis-preview":
      case "analysis-snapshot":
        return answered(
          await this.call(target, command, { ...input, limits: WECHAT_ANALYSIS_LIMITS }),
        );
      default:
        return answered(await this.call(target, command, input));
    }
  }
}
