/**
 * The bridge supervisor: owns at most one bridge child process, starts it with its environment,
 * derives a status from its console output and messages, restarts it with back-off after an
 * unexpected exit, pauses restarts after repeated quick failures, refuses to start while another
 * live process holds the bridge's data directory, and stops it with its whole process tree.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import type { Dialogs } from "@tovrin/desktop-runtime/port/dialog";
import type {
  UtilityProcess,
  UtilityProcessLauncher,
} from "@tovrin/desktop-runtime/port/utilityProcess";
import type { BridgeStatus, BridgeStatusInfo } from "@tovrin/shared/pageApi/contracts/bridge";
import { BRIDGE_ENV, BRIDGE_REGISTERED_MESSAGE_TYPE } from "@tovrin/shared/types/bridgeProcess";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { KELVRA_BRIDGE_WEBSOCKET_PATH, toKelvraWebSocketUrl } from "@tovrin/shared/utils/serverUrl";
import {
  bridgeKeyForDesktopToken,
  type DesktopDataPaths,
  resolveDesktopLocalCapabilityRootDir,
  resolveDesktopUserCapabilityRootDir,
} from "../config/bridgeDataDir";
import type { DesktopConfig } from "../config/desktopConfig";
import { desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";
import {
  type ActiveBridgeLock,
  BRIDGE_ENTRY_FILE_NAME,
  BRIDGE_SERVICE_NAME,
  readActiveBridgeLock,
} from "./bridgeLockfile";
import { statusFromActiveBridgeLock } from "./bridgeLockStatus";
import { createBridgeIdentityOutputReader, detectBridgeOutputStatus } from "./bridgeOutputStatus";
import { terminateBridgeProcess } from "./bridgeProcessTermination";
import {
  CIRCUIT_BREAKER_COOLDOWN_MS,
  decideRestart,
  restartDelayMs,
  STABLE_UPTIME_MS,
} from "./bridgeRestartPolicy";
import {
  applyBundledMcpToolRuntimePath,
  pathDelimiter,
  shellMcpToolRuntimeOptions,
} from "./mcpToolRuntime";

const moduleLog = createModuleLogger("desktop.bridge");

/** Folder of the shipped coding-agent program, in the resources and the dist folder. */
export const CODEX_RUNTIME_RESOURCE_DIR_NAME = "tovrin-runtime-x";
/** The message of a status whose identity the interface has to refresh. */
export const BRIDGE_IDENTITY_REFRESH_REQUIRED = "BRIDGE_IDENTITY_REFRESH_REQUIRED";
/** The error of the pause after repeated quick failures. */
export const BRIDGE_REPEATED_NONZERO_EXIT = "bridge_process_repeated_nonzero_exit";
/** The most characters of one console chunk written to the log. */
export const BRIDGE_LOGGED_CHUNK_LIMIT = 4_000;

export type { BridgeStatus, BridgeStatusInfo };

type EmittedStatus = Pick<BridgeStatusInfo, "status" | "pid" | "code" | "message" | "reason">;

/** The five fields of a desktop configuration that a bridge start reads. */
export type BridgeStartConfig = Pick<
  DesktopConfig,
  "serverUrl" | "bridgeToken" | "dataDir" | "bridgeIdentityId" | "bridgeIdentityAuthRevision"
>;

/** Address and bearer token of the loopback browser RPC service. */
export interface DesktopBrowserRpcConfig {
  url: string;
  token: string;
}

export type BridgeStatusHandler = (status: BridgeStatusInfo) => void;
export type BridgeFatalHandler = (exit: { code: number | null }) => void;

/** What the supervisor needs of the desktop runtime. */
export interface BridgeSupervisorRuntime {
  app: Pick<DesktopApp, "isPackaged" | "resourcesPath" | "unpackedResourcesPath" | "arch">;
  utilityProcess: UtilityProcessLauncher;
  dialog: Pick<Dialogs, "showMessageBox">;
}

export interface BridgeSupervisorOptions {
  runtime: BridgeSupervisorRuntime;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default: the "desktop.bridge" module logger. */
  logger?: Logger;
  /** Variables and folders of the data directory rules. */
  dataPaths: DesktopDataPaths;
  /** The build's dist folder, where the bridge entry, the tool runtime and the agent program sit. */
  distDir: string;
  /** Default: the platform the shell runs on. */
  platform?: NodeJS.Platform;
  /** The shell's own environment. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** The bridge's entry script. Default: `bridge.js` in the dist folder of the build or of the unpacked resources. */
  bridgeEntry?: string;
  /** Default: `readActiveBridgeLock`. */
  readActiveBridgeLock?: (dataDir: string) => ActiveBridgeLock | undefined;
  /** Default: `terminateBridgeProcess` with its default options. */
  terminateBridgeProcess?: (target: UtilityProcess) => Promise<void>;
}

function sameStartScope(a: BridgeStartConfig, b: BridgeStartConfig): boolean {
  return (
    a.serverUrl === b.serverUrl &&
    a.bridgeToken === b.bridgeToken &&
    a.dataDir === b.dataDir &&
    a.bridgeIdentityId === b.bridgeIdentityId &&
    a.bridgeIdentityAuthRevision === b.bridgeIdentityAuthRevision
  );
}

/** The bridge WebSocket URL below a server address, its mount prefix kept. */
export function deriveBridgeWsUrl(serverUrl: string): string {
  return toKelvraWebSocketUrl(serverUrl, KELVRA_BRIDGE_WEBSOCKET_PATH);
}

/** Replaces every occurrence of each secret by "***" and caps the text for the log. */
function redactChunk(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join("***");
  return out.length > BRIDGE_LOGGED_CHUNK_LIMIT
    ? `${out.slice(0, BRIDGE_LOGGED_CHUNK_LIMIT)}… (${out.length} chars)`
    : out;
}

/** One supervised bridge; the composition root makes the one of the process. */
export class BridgeSupervisor {
  private readonly runtime: BridgeSupervisorRuntime;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly dataPaths: DesktopDataPaths;
  private readonly distDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly entryOverride: string | undefined;
  private readonly readLock: (dataDir: string) => ActiveBridgeLock | undefined;
  private readonly terminate: (target: UtilityProcess) => Promise<void>;

  private child: UtilityProcess | null = null;
  private retiringChild: UtilityProcess | null = null;
  private currentStatus: BridgeStatus = "idle";
  private currentStatusInfo: EmittedStatus = { status: "idle" };
  private lastConfig: BridgeStartConfig | null = null;
  private stopping = false;
  private restartAttempts = 0;
  private restartTimer: ReturnType<Clock["setTimeout"]> | null = null;
  private onStatusChange: BridgeStatusHandler | null = null;
  private onFatalExit: BridgeFatalHandler | null = null;
  private pendingManualRestart: BridgeStartConfig | null = null;
  private manualRestartContinuation: Promise<void> | null = null;
  private stopPromise: Promise<void> | null = null;
  private externalLockPromptOpen = false;
  private blockedStartConfig: BridgeStartConfig | null = null;
  private desktopBrowserRpcConfig: DesktopBrowserRpcConfig | null = null;
  private disposed = false;

  constructor(options: BridgeSupervisorOptions) {
    this.runtime = options.runtime;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? moduleLog;
    this.dataPaths = options.dataPaths;
    this.distDir = options.distDir;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.entryOverride = options.bridgeEntry;
    this.readLock = options.readActiveBridgeLock ?? ((dataDir) => readActiveBridgeLock(dataDir));
    this.terminate =
      options.terminateBridgeProcess ??
      ((target) => terminateBridgeProcess(target, { clock: this.clock, platform: this.platform }));
  }

  /** Keeps the browser RPC settings for every later start; null when the service is not running. */
  setDesktopBrowserRpcConfig(config: DesktopBrowserRpcConfig | null): void {
    this.desktopBrowserRpcConfig = config ? { url: config.url, token: config.token } : null;
  }

  /** Installs the one status handler, called after every emit; a later call replaces it. */
  setBridgeStatusHandler(handler: BridgeStatusHandler | null): void {
    this.onStatusChange = handler;
  }

  /** Installs the one handler called with the exit code when restarts pause. */
  setBridgeFatalHandler(handler: BridgeFatalHandler | null): void {
    this.onFatalExit = handler;
  }

  /** The last emitted status with the identity fields of the last start configuration. */
  getBridgeStatus(): BridgeStatusInfo {
    const info: BridgeStatusInfo = { ...this.currentStatusInfo };
    const config = this.lastConfig;
    if (config) {
      if (config.bridgeIdentityId !== undefined) info.identityId = config.bridgeIdentityId;
      if (config.bridgeIdentityAuthRevision !== undefined) {
        info.identityAuthRevision = config.bridgeIdentityAuthRevision;
      }
      info.serverUrl = config.serverUrl;
      if (config.bridgeToken) info.bridgeKey = bridgeKeyForDesktopToken(config.bridgeToken);
    }
    return info;
  }

  /** Stops the bridge if one runs, then starts `config`; calls during one stop coalesce, the newest wins. */
  restartBridge(config: BridgeStartConfig): void {
    this.pendingManualRestart = config;
    this.cancelTimer();
    if (!this.child && !this.retiringChild && !this.stopPromise) {
      this.pendingManualRestart = null;
      this.stopping = false;
      this.restartAttempts = 0;
      this.doSpawn(config);
      return;
    }
    const stop = this.stopCurrentBridge();
    if (this.manualRestartContinuation) return;
    const continuation = stop
      .then(
        () => {
          const next = this.pendingManualRestart;
          if (!next || this.disposed) return;
          this.pendingManualRestart = null;
          this.stopping = false;
          this.restartAttempts = 0;
          this.doSpawn(next);
        },
        (error: unknown) => {
          this.pendingManualRestart = null;
          this.log.error("Failed to stop bridge for restart", { error });
          this.emitStatus({ status: "error", pid: this.child?.pid ?? null });
        },
      )
      .finally(() => {
        if (this.manualRestartContinuation === continuation) this.manualRestartContinuation = null;
      });
    this.manualRestartContinuation = continuation;
  }

  /**
   * Keeps the running bridge when nothing that scopes it changed (false); otherwise restarts it
   * with `config` (true).
   */
  ensureBridge(config: BridgeStartConfig): boolean {
    const keep =
      this.child !== null &&
      !this.stopping &&
      !this.stopPromise &&
      !this.pendingManualRestart &&
      this.lastConfig !== null &&
      (this.currentStatus === "starting" ||
        this.currentStatus === "connecting" ||
        this.currentStatus === "connected") &&
      sameStartScope(this.lastConfig, config);
    if (keep) {
      this.log.info("Existing Bridge retained for unchanged Identity scope", {
        pid: this.child?.pid ?? null,
        identityId: config.bridgeIdentityId ?? null,
        identityAuthRevision: config.bridgeIdentityAuthRevision ?? null,
      });
      return false;
    }
    this.restartBridge(config);
    return true;
  }

  /** Cancels a blocked or pending start and stops the bridge; rejects with the termination error. */
  killBridge(): Promise<void> {
    this.blockedStartConfig = null;
    this.pendingManualRestart = null;
    return this.stopCurrentBridge();
  }

  /** Drops the handlers and timers; the bridge itself is stopped through `killBridge`. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.onStatusChange = null;
    this.onFatalExit = null;
  }

  /** The PATH the bridge starts from: nvm's newest node, the usual tool folders, then the shell's PATH. */
  resolveShellPath(): string {
    const home = this.env["HOME"] ?? "";
    const entries: string[] = [];
    // Without a home folder these would be relative, and so depend on the working directory.
    if (home) {
      const nvm = join(home, ".nvm", "versions", "node");
      try {
        if (existsSync(nvm)) {
          const names = readdirSync(nvm).sort().reverse();
          const withBin = names
            .map((name) => join(nvm, name, "bin"))
            .find((bin) => existsSync(bin));
          if (withBin) entries.push(withBin);
        }
      } catch {
        // An unreadable nvm folder just leaves nvm out.
      }
    }
    const usual = ["/usr/local/bin", "/opt/homebrew/bin"];
    if (home) usual.push(join(home, ".local", "bin"));
    for (const dir of usual) if (existsSync(dir)) entries.push(dir);
    const delimiter = pathDelimiter(this.platform);
    const all = [...entries, ...(this.env["PATH"] ?? "").split(delimiter)];
    // An empty entry means the working directory: never put it on the bridge's PATH.
    return [...new Set(all.filter((entry) => entry !== ""))].join(delimiter);
  }

  /** The shipped coding-agent program, or undefined when none of its places holds it. */
  resolveBundledCodexBinPath(isDev: boolean): string | undefined {
    const file =
      this.platform === "win32"
        ? `${CODEX_RUNTIME_RESOURCE_DIR_NAME}.exe`
        : CODEX_RUNTIME_RESOURCE_DIR_NAME;
    const target = `${this.platform}-${this.runtime.app.arch}`;
    const first = isDev ? this.distDir : this.runtime.app.resourcesPath;
    const candidates = [
      join(first, CODEX_RUNTIME_RESOURCE_DIR_NAME, target, file),
      join(this.distDir, CODEX_RUNTIME_RESOURCE_DIR_NAME, target, file),
    ];
    if (isDev) {
      candidates.push(
        join(this.distDir, "..", "..", "..", "codex", "codex-rs", "target", "release", file),
      );
    }
    return candidates.find((candidate) => existsSync(candidate));
  }

  private isDev(): boolean {
    return this.env["KELVRA_DESKTOP_DEV"] === "1" || !this.runtime.app.isPackaged;
  }

  private bridgeEntry(isDev: boolean): string {
    if (this.entryOverride) return this.entryOverride;
    return isDev
      ? join(this.distDir, BRIDGE_ENTRY_FILE_NAME)
      : join(this.runtime.app.unpackedResourcesPath, "dist", BRIDGE_ENTRY_FILE_NAME);
  }

  private buildEnv(config: BridgeStartConfig, isDev: boolean, codexBin: string | undefined) {
    const env: NodeJS.ProcessEnv = { ...this.env, PATH: this.resolveShellPath() };
    const toolRuntime = applyBundledMcpToolRuntimePath(
      shellMcpToolRuntimeOptions(this.runtime.app, this.distDir, this.platform),
      env,
    );
    const wsUrl = deriveBridgeWsUrl(config.serverUrl);
    env[BRIDGE_ENV.serverWsUrl] = wsUrl;
    env[BRIDGE_ENV.serverApiUrl] = config.serverUrl;
    env[BRIDGE_ENV.token] = config.bridgeToken;
    env[BRIDGE_ENV.suppressTokenStdout] = "1";
    env[BRIDGE_ENV.consoleMode] = "desktop";
    env[BRIDGE_ENV.dataDir] = config.dataDir;
    env[BRIDGE_ENV.localCapabilityDir] = resolveDesktopLocalCapabilityRootDir(
      config.dataDir,
      this.dataPaths,
    );
    env[BRIDGE_ENV.userCapabilityDir] = resolveDesktopUserCapabilityRootDir(config.dataDir);
    if (config.bridgeIdentityId) {
      env[BRIDGE_ENV.identityId] = config.bridgeIdentityId;
      env[BRIDGE_ENV.identityAuthRevision] = String(config.bridgeIdentityAuthRevision ?? 0);
    }
    if (codexBin) env[BRIDGE_ENV.bundledCodexBin] = codexBin;
    const rpc = this.desktopBrowserRpcConfig;
    if (rpc) {
      env[BRIDGE_ENV.browserRpcUrl] = rpc.url;
      env[BRIDGE_ENV.browserRpcToken] = rpc.token;
    }
    return { env, wsUrl, toolRuntimeRoot: toolRuntime?.rootDir ?? null, isDev };
  }

  private doSpawn(config: BridgeStartConfig): void {
    if (this.disposed) return;
    if (this.retiringChild || this.stopPromise) {
      this.restartBridge(config);
      return;
    }
    if (this.child) return;
    this.stopping = false;
    this.lastConfig = config;

    let lock: ActiveBridgeLock | undefined;
    try {
      lock = this.readLock(config.dataDir);
    } catch (error) {
      this.log.error("Failed to inspect bridge lock; device start refused", {
        error,
        dataDir: config.dataDir,
      });
      const message = error instanceof Error && error.message ? error.message : "";
      this.emitStatus({
        status: "error",
        pid: null,
        message: message || desktopT("desktop.deviceStart.blockedTitle"),
      });
      return;
    }
    if (lock) {
      this.log.warn("Bridge lock already held by a live process; skipping duplicate spawn", {
        pid: lock.pid,
        lockPath: lock.path,
        dataDir: config.dataDir,
      });
      this.showExternalBridgeOwner(config, lock);
      return;
    }
    this.blockedStartConfig = null;

    let proc: UtilityProcess;
    const rpcToken = this.desktopBrowserRpcConfig?.token ?? "";
    try {
      const isDev = this.isDev();
      const entry = this.bridgeEntry(isDev);
      const codexBin = this.resolveBundledCodexBinPath(isDev);
      const built = this.buildEnv(config, isDev, codexBin);
      this.log.info("Spawning bridge", {
        entry,
        serverUrl: config.serverUrl,
        wsUrl: built.wsUrl,
        isDev,
        restartAttempts: this.restartAttempts,
        hasBrowserRpc: this.desktopBrowserRpcConfig !== null,
        codexBin: codexBin ?? null,
        toolRuntimeRoot: built.toolRuntimeRoot,
      });
      this.emitStatus({ status: "starting", pid: null });
      proc = this.runtime.utilityProcess.fork(entry, ["run"], {
        serviceName: BRIDGE_SERVICE_NAME,
        stdio: "pipe",
        env: built.env,
      });
    } catch (error) {
      this.log.error("Failed to spawn bridge", { error });
      this.child = null;
      this.scheduleRestart();
      return;
    }
    this.child = proc;
    this.attach(proc, config, [config.bridgeToken, rpcToken]);
  }

  private attach(proc: UtilityProcess, config: BridgeStartConfig, secrets: string[]): void {
    const startedAt = this.clock.now();
    let spawned = false;
    proc.on("spawn", () => {
      spawned = true;
      this.log.info("Bridge spawned", {
        pid: proc.pid ?? null,
        identityId: config.bridgeIdentityId ?? null,
        identityAuthRevision: config.bridgeIdentityAuthRevision ?? null,
      });
      this.emitStatus({ status: "connecting", pid: proc.pid ?? null });
    });
    proc.on("message", (message) => {
      if (this.child !== proc || this.stopping) return;
      if (typeof message !== "object" || message === null) return;
      if ((message as { type?: unknown }).type === BRIDGE_REGISTERED_MESSAGE_TYPE) {
        this.emitStatus({ status: "connected", pid: proc.pid ?? null });
      }
    });
    const follow = (stream: NodeJS.ReadableStream | null, name: "stdout" | "stderr") => {
      if (!stream) return;
      const readIdentity = createBridgeIdentityOutputReader();
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const trimmed = chunk.trim();
        const logged = { output: redactChunk(trimmed, secrets), pid: proc.pid ?? null };
        if (name === "stdout") this.log.info("bridge stdout", logged);
        else this.log.warn("bridge stderr", logged);
        if (this.child !== proc) return;
        if (readIdentity(chunk)) {
          this.emitStatus({
            status: "connecting",
            pid: proc.pid ?? null,
            message: BRIDGE_IDENTITY_REFRESH_REQUIRED,
          });
          return;
        }
        const status = detectBridgeOutputStatus(trimmed);
        if (status) this.emitStatus({ status, pid: proc.pid ?? null });
      });
    };
    follow(proc.stdout, "stdout");
    follow(proc.stderr, "stderr");
    proc.on("exit", ({ code }) => this.handleExit(proc, code, startedAt, spawned));
  }

  private handleExit(
    proc: UtilityProcess,
    code: number | null,
    startedAt: number,
    spawned: boolean,
  ): void {
    const runMs = this.clock.now() - startedAt;
    this.log.info("Bridge process exited", { code, runMs, stopping: this.stopping });
    if (this.child !== proc) {
      this.log.warn("Ignoring stale bridge process exit", { code });
      return;
    }
    this.child = null;
    if (this.stopping) {
      this.emitStatus({ status: "idle", pid: null, code });
      return;
    }
    // A process that never ran is a start that failed: back-off alone, never the pause.
    if (!spawned) {
      this.log.error("Failed to spawn bridge", { code });
      this.scheduleRestart();
      return;
    }
    const decision = decideRestart({
      code,
      uptimeMs: runMs,
      restartAttempts: this.restartAttempts,
    });
    if (decision === "skip-clean") {
      this.log.info("Bridge exited cleanly (code 0) — not auto-restarting");
      this.emitStatus({ status: "idle", pid: null, code: 0 });
      return;
    }
    if (decision === "cooldown") {
      this.log.error("Bridge keeps exiting non-zero, pausing automatic restart", {
        code,
        restartAttempts: this.restartAttempts,
        error: new Error(BRIDGE_REPEATED_NONZERO_EXIT),
      });
      this.onFatalExit?.({ code: code ?? null });
      this.scheduleCircuitRecovery();
      return;
    }
    if (runMs >= STABLE_UPTIME_MS) this.restartAttempts = 0;
    this.scheduleRestart();
  }

  private cancelTimer(): void {
    if (this.restartTimer) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private scheduleRestart(): void {
    if (this.stopping || !this.lastConfig || this.disposed) return;
    this.cancelTimer();
    const delayMs = restartDelayMs(this.restartAttempts);
    this.restartAttempts++;
    this.log.warn("Scheduling bridge restart", { attempt: this.restartAttempts, delayMs });
    this.emitStatus({ status: "starting", pid: null });
    this.restartTimer = this.clock.setTimeout(
      () => {
        this.restartTimer = null;
        if (!this.stopping && this.lastConfig) this.doSpawn(this.lastConfig);
      },
      delayMs,
      { unref: true },
    );
  }

  private scheduleCircuitRecovery(): void {
    if (this.stopping || !this.lastConfig || this.disposed) return;
    this.cancelTimer();
    this.log.warn("Bridge rapid-failure cooldown scheduled", {
      restartAttempts: this.restartAttempts,
      cooldownMs: CIRCUIT_BREAKER_COOLDOWN_MS,
    });
    this.emitStatus({ status: "error", pid: null });
    this.restartTimer = this.clock.setTimeout(
      () => {
        this.restartTimer = null;
        if (this.stopping || !this.lastConfig) return;
        this.restartAttempts = 0;
        this.doSpawn(this.lastConfig);
      },
      CIRCUIT_BREAKER_COOLDOWN_MS,
      { unref: true },
    );
  }

  private stopCurrentBridge(): Promise<void> {
    this.stopping = true;
    this.cancelTimer();
    if (this.stopPromise) return this.stopPromise;
    if (!this.child && !this.retiringChild) {
      this.emitStatus({ status: "idle", pid: null });
      return Promise.resolve();
    }
    const target = (this.retiringChild ?? this.child)!;
    this.retiringChild = target;
    this.emitStatus({ status: "stopping", pid: target.pid ?? null });
    this.log.info("Killing bridge process", { pid: target.pid ?? null, platform: this.platform });
    const stop = (async () => {
      try {
        await this.terminate(target);
        if (this.retiringChild === target) this.retiringChild = null;
        this.log.info("Bridge process tree exited", { pid: target.pid ?? null });
      } catch (error) {
        if (this.child === target) this.stopping = false;
        throw error;
      } finally {
        this.stopPromise = null;
      }
    })();
    this.stopPromise = stop;
    return stop;
  }

  private showExternalBridgeOwner(config: BridgeStartConfig, lock: ActiveBridgeLock): void {
    this.blockedStartConfig = config;
    const message = desktopT("desktop.deviceStart.externalOwner", { pid: lock.pid });
    this.emitStatus({ ...statusFromActiveBridgeLock(lock), message });
    if (this.externalLockPromptOpen) return;
    this.externalLockPromptOpen = true;
    const failed = (error: unknown) => {
      this.externalLockPromptOpen = false;
      this.blockedStartConfig = null;
      this.log.error("Failed to show external device owner recovery", { error });
    };
    let answer: ReturnType<Dialogs["showMessageBox"]>;
    try {
      answer = this.runtime.dialog.showMessageBox(null, {
        type: "warning",
        title: desktopT("desktop.deviceStart.blockedTitle"),
        message: desktopT("desktop.deviceStart.blockedTitle"),
        detail: message,
        buttons: [desktopT("desktop.deviceStart.retry"), desktopT("desktop.deviceStart.cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
    } catch (error) {
      failed(error);
      return;
    }
    answer.then(({ response }) => {
      this.externalLockPromptOpen = false;
      const blocked = this.blockedStartConfig;
      this.blockedStartConfig = null;
      if (
        response === 0 &&
        blocked === config &&
        this.lastConfig === config &&
        !this.stopping &&
        !this.child &&
        !this.disposed
      ) {
        this.restartBridge(config);
      }
    }, failed);
  }

  private emitStatus(status: EmittedStatus): void {
    this.currentStatus = status.status;
    this.currentStatusInfo = status;
    const handler = this.onStatusChange;
    if (!handler) return;
    try {
      handler(this.getBridgeStatus());
    } catch (error) {
      this.log.error("Bridge status handler failed", { error });
    }
  }
}
