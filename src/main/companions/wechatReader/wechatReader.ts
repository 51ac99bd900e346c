/**
 * The WeChat reader's host on Windows x64: one worker program per owner key, spoken to over a
 * message channel with numbered requests; its events go to the main window's page. The worker's
 * database keys are stored only encrypted with an operating-system key, and never logged.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { marketInputSchema } from "@tovrin/shared/marketIntel";
import { WECHAT_READER_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { WECHAT_ANALYSIS_LIMITS } from "@tovrin/shared/wechatAnalysis";
import {
  commandSchema,
  inputSchema,
  keysSchema,
  parseOrThrow,
  type ReaderCommand,
  type ReaderInput,
  requireWatchFields,
  type WechatKeySet,
  watchCommandSchema,
  watchInputSchema,
} from "@tovrin/shared/wechatReader";
import { isMainWindowTopFrame } from "../../connection/connectionShared";
import { isRefusedForOpening } from "../../localServices/shell";
import { createModuleLogger, type Logger } from "../../logger";
import type { WechatReaderHandle, WechatReaderOptions } from "../services";
import { createAccessGate, WECHAT_ACCESS_MESSAGES } from "./wechatMarketAccess";
import { createWatchDrain, type WatchDrainState } from "./wechatWatchNotices";

export const WECHAT_READER_MESSAGES = Object.freeze({
  untrusted: "非法调用来源",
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

export interface WechatReaderDeps extends WechatReaderOptions {
  runtime: Pick<
    DesktopRuntime,
    "ipcMain" | "app" | "dialog" | "shell" | "safeStorage" | "notifications"
  >;
  platform: NodeJS.Platform;
  arch: string;
  clock: Clock;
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

/** Registers the reader's channels on Windows x64; elsewhere nothing, and `setOwner` does nothing. */
export function registerWechatReader(deps: WechatReaderDeps): WechatReaderHandle {
  if (deps.platform !== "win32" || deps.arch !== "x64") return { setOwner: async () => {} };
  const log = deps.log ?? moduleLog;
  const { runtime, clock } = deps;
  const { app } = runtime;

  let activeOwner: string | null = null;
  let generation = 0;
  let session: WechatReaderSession | null = null;
  let starting: Promise<Record<string, unknown>> | null = null;
  let retired: Promise<void> = Promise.resolve();
  let sequence = 0;
  const liveWorkers = new Set<ChildProcess>();

  const isCurrent = (candidate: WatchDrainState): boolean =>
    candidate === session &&
    session !== null &&
    session.owner === activeOwner &&
    session.generation === generation;

  const mainWindow = (): DesktopWindow | null => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  const emit = (event: Record<string, unknown>): void => {
    const window = mainWindow();
    if (!window || window.webContents.isDestroyed()) return;
    window.webContents.send(WECHAT_READER_CHANNELS.event, event);
  };

  const assertAccess = createAccessGate(
    {
      owner: () => activeOwner,
      generation: () => generation,
      closeSession: () => closeSession(),
      getCapabilities: () => deps.getCapabilities(),
    },
    log,
  );

  const call = (
    target: WatchDrainState,
    command: string,
    input: Record<string, unknown>,
  ): Promise<unknown> => {
    const current = target as WechatReaderSession;
    if (!isCurrent(current)) return Promise.reject(new Error(M.staleRequest));
    const id = ++sequence;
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
  };

  const drain = createWatchDrain({
    clock,
    log,
    notifications: runtime.notifications,
    getMainWindow: mainWindow,
    isCurrent,
    assertAccess,
    call,
    emit,
  });

  /** One persistence step after the previous ones, for a session that is still current. */
  const queueSave = <T>(target: WechatReaderSession, step: () => Promise<T>): Promise<T> => {
    const run = target.save.then(async () => {
      if (!isCurrent(target)) throw new Error(M.identityChanged);
      const result = await step();
      if (!isCurrent(target)) throw new Error(M.identityChanged);
      return result;
    });
    target.save = run.then(
      () => {},
      (error: unknown) => log.warn("WeChat persistence operation failed", { error }),
    );
    return run;
  };

  const storeKeys = async (target: WechatReaderSession, keys: unknown): Promise<void> => {
    if (!isCurrent(target)) throw new Error(M.keysNotSaved);
    const parsed = keysSchema.safeParse(keys);
    if (!parsed.success) throw new Error("The key set does not meet the stored form");
    await queueSave(target, async () => {
      // Only a key the operating system keeps protects the set; a key file beside it would not.
      if (runtime.safeStorage.keySource() !== "os") throw new Error(M.noKeyProtection);
      const sealed = runtime.safeStorage.encryptString(JSON.stringify(parsed.data));
      const temporary = join(target.root, `accounts.${target.scope}.enc.tmp`);
      const file = await open(temporary, "wx", 0o600);
      try {
        await file.writeFile(sealed);
        await file.sync();
      } finally {
        await file.close();
      }
      if (!isCurrent(target)) {
        await rm(temporary, { force: true });
        throw new Error(M.identityChanged);
      }
      await rename(temporary, join(target.root, KEYS_FILE));
    });
  };

  const onSaveKeys = (target: WechatReaderSession, message: Record<string, unknown>): void => {
    const reply = (error?: string) => {
      if (!target.child.connected) return;
      try {
        target.child.send({ kind: "saved", id: message.id, ...(error ? { error } : {}) });
      } catch (sendError) {
        log.warn("WeChat key save answer could not be sent", { error: sendError });
      }
    };
    storeKeys(target, message.keys).then(
      () => reply(),
      (error: unknown) => {
        log.error("WeChat key persistence failed", { error });
        reply(M.keySaveFailed);
      },
    );
  };

  const onMessage = (target: WechatReaderSession, message: unknown): void => {
    if (!isCurrent(target) || !isRecord(message)) return;
    switch (message.event) {
      case "log": {
        const context = {
          message: redactWorkerText(message.message),
          module: redactWorkerText(message.module),
        };
        if (message.level === "error") {
          log.error("WeChat worker operation failed", {
            error: new Error(`${context.message} (${context.module})`),
          });
        } else {
          log.warn("WeChat worker diagnostic", context);
        }
        return;
      }
      case "save-keys":
        onSaveKeys(target, message);
        return;
      case "market-changed":
        emit({ type: "market-changed", scope: target.scope });
        return;
      case "watch-changed":
        emit({ type: "watch-changed", scope: target.scope });
        drain.request(target);
        return;
      case "update": {
        const data = message.data;
        if (!isRecord(data)) return;
        if (data.type === "state") {
          target.snapshot = { scope: target.scope, status: data.status, sessions: data.sessions };
          emit({ type: "state", snapshot: target.snapshot });
        } else if (data.type === "messages") {
          emit({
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
    clock.clearTimeout(entry.timer);
    if (typeof message.error === "string") entry.reject(new Error(message.error));
    else entry.resolve(message.result);
  };

  const closeSession = (): void => {
    const closing = session;
    if (!closing) return;
    session = null;
    const { child } = closing;
    const exited = exitOf(child);
    retired = Promise.all([
      retired,
      exited,
      closing.save.catch((error: unknown) =>
        log.warn("WeChat persistence failed during shutdown", { error }),
      ),
    ]).then(() => {});
    drain.stop(closing);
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
            deps.killProcessTree(child.pid);
          } catch (error) {
            log.warn("Could not terminate reader process tree", { error });
          }
        },
        WORKER_KILL_DELAY_MS,
        { unref: true },
      );
      void exited.then(() => clock.clearTimeout(timer));
    }
    emit({ type: "closed", scope: closing.scope });
    log.info("Local WeChat reader stopped");
  };

  const waitForRetirement = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(M.notRetired)), RETIREMENT_WAIT_MS, {
        unref: true,
      });
      retired.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });

  const runtimeFolder = () =>
    app.isPackaged ? join(app.resourcesPath, "wechat-reader") : join(deps.distDir, "wechat-reader");

  const spawnWorker =
    deps.spawnWorker ??
    ((script: string) => {
      const scriptRuntime = app.getScriptRuntime();
      return spawn(scriptRuntime.executablePath, [script], {
        env: { ...process.env, ...scriptRuntime.env },
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        windowsHide: true,
      });
    });

  const loadKeys = async (root: string): Promise<WechatKeySet> => {
    try {
      const sealed = await readFile(join(root, KEYS_FILE));
      return keysSchema.parse(JSON.parse(runtime.safeStorage.decryptString(sealed)));
    } catch (error) {
      if (!isMissingFile(error)) {
        log.warn("Saved WeChat keys could not be loaded; discovery will run again");
      }
      return {};
    }
  };

  const requireOwner = (owner: string, expected: number) => {
    if (activeOwner !== owner || generation !== expected) throw new Error(M.ownerChanged);
  };

  const startReader = async (): Promise<Record<string, unknown>> => {
    const owner = activeOwner;
    const expected = generation;
    if (owner === null) throw new Error(WECHAT_ACCESS_MESSAGES.signInFirst);
    const capabilities = await assertAccess("either");
    requireOwner(owner, expected);
    if (session && isCurrent(session) && session.snapshot) return session.snapshot;
    closeSession();
    await waitForRetirement();
    requireOwner(owner, expected);
    const folder = runtimeFolder();
    const probePath = join(folder, PROBE_FILE);
    await stat(probePath);
    const root = ownerDataRoot(app.getPath("userData"), owner);
    await mkdir(root, { recursive: true, mode: 0o700 });
    await chmod(root, 0o700);
    const keys = await loadKeys(root);
    requireOwner(owner, expected);
    const child = spawnWorker(join(folder, WORKER_FILE));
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
    session = started;
    liveWorkers.add(child);
    child.on("message", (message) => onMessage(started, message));
    child.on("error", (error) => {
      log.error("WeChat worker failed", { error });
      if (session === started) closeSession();
    });
    child.on("exit", (code) => {
      liveWorkers.delete(child);
      if (session !== started) return;
      log.warn("WeChat worker exited", { code });
      closeSession();
    });
    try {
      const documents = app.getPath("documents");
      const answer = await call(started, "init", {
        root,
        keys,
        wechatDataEnabled: capabilities.wechatDataEnabled,
        defaultRoots: [join(documents, "xwechat_files"), join(documents, "WeChat Files")],
        probePath,
      });
      if (!isCurrent(started)) throw new Error(M.ownerChanged);
      started.snapshot = { ...(isRecord(answer) ? answer : {}), scope: started.scope };
      if (capabilities.wechatDataEnabled) drain.request(started);
      log.info("Local WeChat reader started");
      return started.snapshot;
    } catch (error) {
      if (session === started) closeSession();
      throw error;
    }
  };

  const ensureStarted = (): Promise<Record<string, unknown>> => {
    if (starting) return starting;
    if (deps.platform !== "win32" || deps.arch !== "x64") {
      return Promise.reject(new Error(M.unsupported));
    }
    const run: Promise<Record<string, unknown>> = startReader().finally(() => {
      if (starting === run) starting = null;
    });
    starting = run;
    return run;
  };

  const restore = async (owner: string, expected: number): Promise<void> => {
    await waitForRetirement();
    if (generation !== expected) return;
    let marker: string;
    try {
      marker = await readFile(
        join(ownerDataRoot(app.getPath("userData"), owner), WATCH_MARKER_FILE),
        "utf8",
      );
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    if (marker === "true" && generation === expected && !session && !starting) {
      await ensureStarted();
    }
  };

  const setOwner = async (owner: string | null): Promise<void> => {
    if (owner === activeOwner) return;
    activeOwner = owner;
    const expected = ++generation;
    starting = null;
    closeSession();
    if (owner === null) return;
    await restore(owner, expected).catch((error: unknown) => {
      log.warn("WeChat watch restore failed", { error });
    });
  };

  const trusted = (event: IpcMessageEvent): void => {
    if (!isMainWindowTopFrame(event, deps.getMainWindow())) throw new Error(M.untrusted);
  };

  const currentSession = (scope: string, message: string): WechatReaderSession => {
    if (!session || !isCurrent(session) || session.scope !== scope) throw new Error(message);
    return session;
  };

  const dialogParent = () => mainWindow();

  const pickFolder = async (createDirectory: boolean): Promise<string | null> => {
    const result = await runtime.dialog.showOpenDialog(dialogParent(), {
      properties: createDirectory ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  };

  const openAttachment = async (path: unknown): Promise<true> => {
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error(M.attachmentUnavailable);
    const stats = await lstat(path).catch(() => null);
    // A third party's chat names the file: only a plain file that is no program or script opens.
    if (!stats || !stats.isFile() || isRefusedForOpening(path, stats, app.platform)) {
      throw new Error(M.attachmentUnavailable);
    }
    const failure = await runtime.shell.openPath(path);
    if (failure) throw new Error(failure);
    return true;
  };

  const runCommand = async (
    target: WechatReaderSession,
    command: ReaderCommand,
    input: ReaderInput,
  ): Promise<unknown> => {
    const answered = (answer: unknown) => {
      if (!isCurrent(target)) throw new Error(M.ownerChanged);
      return answer;
    };
    switch (command) {
      case "chooseRoot": {
        const directory = await pickFolder(false);
        if (!directory) return false;
        return call(target, "detect", { directory });
      }
      case "export": {
        const destination = await pickFolder(true);
        if (!destination) return false;
        return call(target, "export", { ...input, destination });
      }
      case "configure": {
        const folder = await pickFolder(false);
        if (!folder) return false;
        if (!isCurrent(target)) throw new Error(M.identityChanged);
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
        return call(target, "configure", { keys });
      }
      case "import": {
        const result = await runtime.dialog.showOpenDialog(dialogParent(), {
          properties: ["openFile"],
          filters: [{ name: "JSON", extensions: ["json"] }],
        });
        const file = result.canceled ? undefined : result.filePaths[0];
        if (!file) return false;
        if (!isCurrent(target)) throw new Error(M.identityChanged);
        if ((await stat(file)).size > IMPORT_LIMIT_BYTES) throw new Error(M.fileTooLarge);
        let parsed: unknown;
        try {
          parsed = JSON.parse(await readFile(file, "utf8"));
        } catch {
          // The parser's message would quote the file, keys included.
          throw new Error(M.invalidFile);
        }
        return call(target, "configure", { keys: parseOrThrow(keysSchema, parsed) });
      }
      case "activate": {
        const answer = answered(await call(target, "activate", input));
        target.snapshot = { ...(isRecord(answer) ? answer : {}), scope: target.scope };
        return target.snapshot;
      }
      case "openFile":
        return openAttachment(answered(await call(target, "openFile", input)));
      case "analysis-preview":
      case "analysis-snapshot":
        return answered(await call(target, command, { ...input, limits: WECHAT_ANALYSIS_LIMITS }));
      default:
        return answered(await call(target, command, input));
    }
  };

  const { ipcMain } = runtime;
  const C = WECHAT_READER_CHANNELS;
  ipcMain.handle(C.start, (event) => {
    trusted(event);
    return ensureStarted();
  });
  ipcMain.handle(C.stop, (event, scope) => {
    trusted(event);
    if (session && session.scope === scope) {
      generation++;
      starting = null;
      closeSession();
    }
    return undefined;
  });
  ipcMain.handle(C.command, async (event, name, rawInput) => {
    trusted(event);
    await assertAccess("wechatDataEnabled");
    const command = parseOrThrow(commandSchema, name);
    const input = parseOrThrow(inputSchema, rawInput);
    return runCommand(currentSession(input.scope, M.commandScope), command, input);
  });
  ipcMain.handle(C.watch, async (event, name, rawInput) => {
    trusted(event);
    await assertAccess("wechatDataEnabled");
    const command = parseOrThrow(watchCommandSchema, name);
    const input = parseOrThrow(watchInputSchema, rawInput);
    const target = currentSession(input.scope, M.watchScope);
    requireWatchFields(command, input);
    const answer = await call(target, "watch", { ...input, command });
    if (!isCurrent(target)) throw new Error(M.identityChanged);
    if (command === "save" || command === "toggle") {
      const rules = isRecord(answer) && Array.isArray(answer.rules) ? answer.rules : [];
      const active = rules.some((rule) => isRecord(rule) && rule.enabled === true);
      await queueSave(target, () =>
        writeFile(join(target.root, WATCH_MARKER_FILE), active ? "true" : "false", {
          mode: 0o600,
        }),
      );
    }
    return answer;
  });
  ipcMain.handle(C.market, async (event, rawInput) => {
    trusted(event);
    await assertAccess("marketIntelEnabled");
    const input = parseOrThrow(marketInputSchema, rawInput);
    const target = currentSession(input.scope, M.marketScope);
    const answer = await call(target, "market", input);
    if (!isCurrent(target)) throw new Error(M.identityChanged);
    return answer;
  });

  app.on("will-quit", () => {
    generation++;
    activeOwner = null;
    starting = null;
    closeSession();
  });
  // A worker still running when the process ends (one that ignored "close") holds keys in
  // memory: its tree goes with the app.
  deps.onProcessExit(() => {
    for (const child of liveWorkers) {
      if (child.pid === undefined || !isRunning(child)) continue;
      try {
        deps.killProcessTree(child.pid);
      } catch {
        // The process is ending; nothing is left to report to.
      }
    }
  });

  return { setOwner };
}
