/**
 * Installation telemetry: every update attempt in a folder of its own (its context, one file per
 * desktop event, the installer's stage files, the server's acknowledgements), kept from the
 * moment a release is offered until the installed version has started, and uploaded to the
 * workspace server's client-installation API until each event is accepted.
 *
 * One store per process, used from the main event loop with synchronous file calls; the
 * installer writes only its stage files into the attempt's folder.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { release } from "node:os";
import { basename, dirname, join, posix, win32 } from "node:path";
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import {
  CLIENT_INSTALLATIONS_EVENTS_PATH,
  CLIENT_INSTALLATIONS_REGISTER_PATH,
  INSTALLATION_ERROR_CODE_PATTERN,
  INSTALLATION_EVENT_BATCH_LIMIT,
  INSTALLATION_TELEMETRY_VERSION,
  INSTALLER_STAGE_NAMES,
  type InstallationArch,
  type InstallationAttemptContext,
  type InstallationEvent,
  type InstallationEventName,
  type InstallationPlatform,
  type InstallationTrigger,
  type InstallerStageName,
  installationAttemptContextSchema,
  installationEventSchema,
  installationEventsAnswerSchema,
  installationRegistrationAnswerSchema,
} from "@tovrin/shared/types/clientInstallations";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { createClientInstallationId } from "@tovrin/shared/utils/ids";
import { createModuleLogger, type Logger } from "../logger";

export const INSTANCE_ID_FILE = "instance-id";
export const CURRENT_ATTEMPT_FILE = "current-attempt.json";
export const CONTEXT_FILE = "context.json";
export const ACKS_FILE = "desktop-acks.json";
export const MANUAL_REPORT_FILE = "manual-report.json";
export const HANDOFF_FILE = "update-handoff.ini";
export const EVENT_FILE_SUFFIX = ".event.json";
export const STAGE_FILE_SUFFIX = ".stage";

/** Attempts older than this are deleted at start. */
export const ATTEMPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The attempt folders together are kept below this many bytes. */
export const ATTEMPTS_MAX_BYTES = 20 * 1024 * 1024;
/** Budget of a flush without one named. */
export const DEFAULT_FLUSH_BUDGET_MS = 5_000;
/** Longest single request of an upload. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 3_000;
/** How long an attempt whose upload failed waits before it is tried again. */
export const UPLOAD_RETRY_DELAY_MS = 60_000;

/** Only such folder names are attempts. */
const ATTEMPT_FOLDER_NAME = /^[0-9a-fA-F-]{36}$/;
/** Events after which an attempt is over and the next `begin` makes a new one. */
const TERMINAL_EVENTS: ReadonlySet<string> = new Set([
  "failed",
  "download_failed",
  "cancelled",
  "app_ready",
]);
const PROGRESS_MARK = '"download_progress"';

/** One request of the upload as the transport sends it. */
export interface InstallationRequest {
  url: string;
  method: "POST";
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** The transport's answer: the status, whether it is a success, and the body read as JSON. */
export interface InstallationResponse {
  status: number;
  ok: boolean;
  body: unknown;
}

export type InstallationTransport = (request: InstallationRequest) => Promise<InstallationResponse>;

export interface InstallationTelemetryOptions {
  /** The store's root folder. */
  root: string;
  /** The server origin attempts report to, without a trailing "/". */
  endpoint: string;
  platform: InstallationPlatform;
  arch: InstallationArch;
  brandId: string;
  currentVersion: string;
  /** The folder of the running executable. */
  installPath: string;
  /** Default Node's HTTP client, following no redirect. */
  fetch?: InstallationTransport;
  /** Default the system clock. */
  clock?: Clock;
  /** Default this process's id (names the temporary files). */
  pid?: number;
  /** Default the operating system's release string. */
  osRelease?: () => string;
  /** Default the module logger "desktop.installationTelemetry". */
  logger?: Logger;
}

export interface EventDetail {
  percent?: number;
  code?: string;
}

const moduleLogger = createModuleLogger("desktop.installationTelemetry");

/** The id of an installer stage of an attempt: SHA-256 of "<attemptId>:<stage>" as a UUID-shaped text. */
export function deriveStageEventId(attemptId: string, stage: string): string {
  const hex = createHash("sha256").update(`${attemptId}:${stage}`, "utf8").digest("hex");
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join("-");
}

/** Node's fetch; a redirect is answered as it stands, so no credential follows it elsewhere. */
export const nodeInstallationTransport: InstallationTransport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
    redirect: "manual",
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return { status: response.status, ok: false, body: null };
  }
  return { status: response.status, ok: true, body: await response.json() };
};

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The context in its file's key order (the parsed record may come in any order). */
function orderedContext(context: InstallationAttemptContext): InstallationAttemptContext {
  const m = context.metadata;
  return {
    metadata: {
      telemetryVersion: m.telemetryVersion,
      attemptId: m.attemptId,
      operationId: m.operationId,
      instanceId: m.instanceId,
      platform: m.platform,
      arch: m.arch,
      osVersion: m.osVersion,
      brandId: m.brandId,
      sourceVersion: m.sourceVersion,
      targetVersion: m.targetVersion,
      method: m.method,
      trigger: m.trigger,
      startedAt: m.startedAt,
    },
    registrationKey: context.registrationKey,
    endpoint: context.endpoint,
    installPath: context.installPath,
  };
}

function orderedEvent(event: InstallationEvent): InstallationEvent {
  const ordered: InstallationEvent = {
    eventId: event.eventId,
    traceId: event.traceId,
    name: event.name,
    occurredAt: event.occurredAt,
    producer: event.producer,
  };
  if (event.percent !== undefined) ordered.percent = event.percent;
  if (event.code !== undefined) ordered.code = event.code;
  return ordered;
}

function byLatestStart(a: InstallationAttemptContext, b: InstallationAttemptContext): number {
  const x = a.metadata.startedAt;
  const y = b.metadata.startedAt;
  return x < y ? 1 : x > y ? -1 : 0;
}

interface RetentionFile {
  path: string;
  attemptId: string;
  size: number;
  mtimeMs: number;
  progress: boolean;
}

export class InstallationTelemetry {
  readonly instanceId: string;
  /** The current attempt's context, or null. */
  current: InstallationAttemptContext | null = null;
  /** An attempt that was handed to the installer while this version still runs. */
  readonly resumedHandoffAttemptId: string | null;
  /** Whether the interface has reported itself ready in this run. */
  ready = false;
  /** The upload in progress, or null. */
  uploading: Promise<void> | null = null;
  /** Attempt id → time before which it is not uploaded again. */
  readonly retryAt = new Map<string, number>();

  private readonly root: string;
  private readonly endpoint: string;
  private readonly platform: InstallationPlatform;
  private readonly arch: InstallationArch;
  private readonly brandId: string;
  private readonly currentVersion: string;
  private readonly installPath: string;
  private readonly transport: InstallationTransport;
  private readonly clock: Clock;
  private readonly pid: number;
  private readonly osRelease: () => string;
  private readonly log: Logger;

  /** Makes the root, prunes old attempts and finds the current one; throws when the root or the retention fails. */
  constructor(options: InstallationTelemetryOptions) {
    this.root = options.root;
    this.endpoint = options.endpoint;
    this.platform = options.platform;
    this.arch = options.arch;
    this.brandId = options.brandId;
    this.currentVersion = options.currentVersion;
    this.installPath = options.installPath;
    this.transport = options.fetch ?? nodeInstallationTransport;
    this.clock = options.clock ?? systemClock;
    this.pid = options.pid ?? process.pid;
    this.osRelease = options.osRelease ?? release;
    this.log = options.logger ?? moduleLogger;

    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    this.instanceId = this.readOrCreateInstanceId();
    this.prune();

    const pointer = this.currentAttemptId();
    this.current = this.pick(
      this.contexts().filter(
        (context) =>
          context.metadata.sourceVersion === this.currentVersion &&
          context.installPath === this.installPath,
      ),
      pointer,
    );
    const current = this.current;
    this.resumedHandoffAttemptId =
      current &&
      this.events(current).some(
        (event) => event.name === "update_handoff" || event.name === "install_started",
      )
        ? current.metadata.attemptId
        : null;
    const installed = this.installedContext();
    if (installed) this.append(installed, "app_started");
  }

  // --- Reading -----------------------------------------------------------------------------

  /** The attempt's folder. */
  folder(context: InstallationAttemptContext): string {
    return join(this.root, context.metadata.attemptId);
  }

  /** Every attempt of this brand and endpoint whose context reads back whole. */
  contexts(): InstallationAttemptContext[] {
    const found: InstallationAttemptContext[] = [];
    for (const name of this.attemptFolderNames()) {
      const context = this.readContext(name);
      if (context) found.push(context);
    }
    return found;
  }

  /** The attempt's desktop events, in folder order, then its installer stages in stage order. */
  events(context: InstallationAttemptContext): InstallationEvent[] {
    const folder = this.folder(context);
    const events: InstallationEvent[] = [];
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    for (const name of names) {
      if (!name.endsWith(EVENT_FILE_SUFFIX)) continue;
      try {
        const parsed = installationEventSchema.parse(
          JSON.parse(readFileSync(join(folder, name), "utf8")),
        );
        events.push(parsed);
      } catch (error) {
        this.log.warn("Installation event could not be read", { error, file: name });
      }
    }
    const ids = new Set(events.map((event) => event.eventId));
    for (const stage of INSTALLER_STAGE_NAMES) {
      const event = this.stageEvent(context, stage);
      if (event && !ids.has(event.eventId)) events.push(event);
    }
    return events;
  }

  /** The attempt id `current-attempt.json` names, or null. */
  currentAttemptId(): string | null {
    let text: string;
    try {
      text = readFileSync(join(this.root, CURRENT_ATTEMPT_FILE), "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      this.log.warn("Installation attempt pointer could not be read", { error });
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "string" ? value : null;
    } catch (error) {
      this.log.warn("Installation attempt pointer could not be read", { error });
      return null;
    }
  }

  /** The attempt that installed the running version, or null. */
  installedContext(): InstallationAttemptContext | null {
    return this.pick(
      this.contexts().filter((context) => this.matchesRunning(context)),
      this.currentAttemptId(),
    );
  }

  /** Whether the attempt was handed to the installer for this version and install folder and never failed. */
  matchesRunning(context: InstallationAttemptContext): boolean {
    if (context.metadata.targetVersion !== this.currentVersion) return false;
    if (this.comparablePath(context.installPath) !== this.comparablePath(this.installPath)) {
      return false;
    }
    const names = new Set(this.events(context).map((event) => event.name));
    return names.has("update_handoff") && !names.has("failed") && !names.has("cancelled");
  }

  // --- Writing -----------------------------------------------------------------------------

  /** Makes sure the current attempt is one for `targetVersion`. */
  begin(targetVersion: string, trigger: InstallationTrigger = "explicit"): void {
    const current = this.current;
    if (
      current &&
      current.metadata.targetVersion === targetVersion &&
      current.metadata.attemptId !== this.resumedHandoffAttemptId &&
      !this.events(current).some((event) => TERMINAL_EVENTS.has(event.name))
    ) {
      return;
    }
    const attemptId = createClientInstallationId();
    const context: InstallationAttemptContext = {
      metadata: {
        telemetryVersion: INSTALLATION_TELEMETRY_VERSION,
        attemptId,
        operationId:
          current && current.metadata.targetVersion === targetVersion
            ? current.metadata.operationId
            : createClientInstallationId(),
        instanceId: this.instanceId,
        platform: this.platform,
        arch: this.arch,
        osVersion: this.osRelease(),
        brandId: this.brandId,
        sourceVersion: this.currentVersion,
        targetVersion,
        method: "in_app",
        trigger,
        startedAt: isoTime(this.clock.now()),
      },
      registrationKey: randomBytes(32).toString("hex"),
      endpoint: this.endpoint,
      installPath: this.installPath,
    };
    mkdirSync(this.folder(context), { recursive: true, mode: 0o700 });
    this.writeJson(join(this.folder(context), CONTEXT_FILE), orderedContext(context));
    this.current = context;
    this.writeJson(join(this.root, CURRENT_ATTEMPT_FILE), attemptId);
  }

  /** Appends an event to the current attempt; nothing without one. */
  record(name: InstallationEventName, detail: EventDetail = {}): void {
    if (this.current) this.append(this.current, name, detail);
  }

  /** Appends an event unless the attempt has one of that name (of that percent for progress). */
  append(
    context: InstallationAttemptContext,
    name: InstallationEventName,
    detail: EventDetail = {},
  ): void {
    const seen = this.events(context).some(
      (event) =>
        event.name === name && (name !== "download_progress" || event.percent === detail.percent),
    );
    if (seen) return;
    const event: InstallationEvent = {
      eventId: createClientInstallationId(),
      traceId: context.metadata.operationId,
      name,
      occurredAt: isoTime(this.clock.now()),
      producer: "desktop",
    };
    if (detail.percent !== undefined) event.percent = detail.percent;
    if (detail.code !== undefined) event.code = detail.code;
    this.writeJson(join(this.folder(context), `${event.eventId}${EVENT_FILE_SUFFIX}`), event);
  }

  /**
   * Hands the attempt for `targetVersion` to the installer: records "update_handoff" and, on
   * Windows, writes the manual report and the hand-off file. Answers the context file's path.
   */
  handoff(targetVersion: string, trigger: InstallationTrigger): string | null {
    this.begin(targetVersion, trigger);
    const current = this.current;
    if (!current) return null;
    const context: InstallationAttemptContext = {
      ...current,
      metadata: { ...current.metadata, trigger },
    };
    const folder = this.folder(context);
    this.writeJson(join(folder, CONTEXT_FILE), orderedContext(context));
    this.current = context;
    this.record("update_handoff");
    if (this.platform === "win32") {
      const failureEventId = deriveStageEventId(context.metadata.attemptId, "failed");
      const handoffEvent = this.events(context).find((event) => event.name === "update_handoff");
      this.writeJson(join(folder, MANUAL_REPORT_FILE), {
        metadata: orderedContext(context).metadata,
        registrationKey: context.registrationKey,
        eventId: failureEventId,
        handoff: handoffEvent ? orderedEvent(handoffEvent) : null,
      });
      const lines = [
        "[installation]",
        "schema=2",
        `failureEventId=${failureEventId}`,
        `version=${context.metadata.targetVersion}`,
        `brand=${this.brandId}`,
        `endpoint=${this.endpoint}`,
      ];
      this.writeAtomic(join(folder, HANDOFF_FILE), lines.map((line) => `${line}\r\n`).join(""));
    }
    return join(folder, CONTEXT_FILE);
  }

  /** The interface is ready: the installed attempt is closed with "app_ready" (first call only). */
  rendererReady(): void {
    if (this.ready) return;
    this.ready = true;
    const installed = this.installedContext();
    if (installed) {
      this.append(installed, "app_started");
      this.append(installed, "app_ready");
    }
    void this.flush();
  }

  // --- Retention ---------------------------------------------------------------------------

  /**
   * Deletes attempts older than 7 days, then progress events (oldest first) and, if still
   * needed, whole attempts (earliest first) while the attempt folders exceed 20 MiB. The
   * attempt `current-attempt.json` names is never deleted.
   */
  prune(): void {
    const now = this.clock.now();
    const pointer = this.currentAttemptId();
    const files: RetentionFile[] = [];
    for (const name of this.attemptFolderNames()) {
      const folder = join(this.root, name);
      const startedAt = this.retentionStart(folder, now);
      if (name !== pointer && now - startedAt > ATTEMPT_MAX_AGE_MS) {
        rmSync(folder, { recursive: true, force: true });
        continue;
      }
      files.push(...this.retentionFiles(folder, name));
    }
    let total = files.reduce((sum, file) => sum + file.size, 0);
    const progress = files.filter((file) => file.progress).sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of progress) {
      if (total <= ATTEMPTS_MAX_BYTES) break;
      unlinkSync(file.path);
      total -= file.size;
      file.size = 0;
    }
    // Only this store's own attempts count here: bytes it may never delete (folders without a
    // context, other brands) must not push out every attempt it may.
    const deletable = this.contexts()
      .filter((context) => context.metadata.attemptId !== pointer)
      .sort((a, b) => -byLatestStart(a, b));
    const sizeOf = (attemptId: string) =>
      files.filter((file) => file.attemptId === attemptId).reduce((sum, f) => sum + f.size, 0);
    let ownTotal = this.contexts().reduce(
      (sum, context) => sum + sizeOf(context.metadata.attemptId),
      0,
    );
    for (const context of deletable) {
      if (ownTotal <= ATTEMPTS_MAX_BYTES) break;
      rmSync(this.folder(context), { recursive: true, force: true });
      ownTotal -= sizeOf(context.metadata.attemptId);
    }
  }

  // --- Upload ------------------------------------------------------------------------------

  /**
   * Uploads within `budgetMs`, or waits that long at most for the upload in progress (and then
   * uploads again with what is left). `beforeQuit` ignores the back-off. Never rejects.
   */
  async flush(budgetMs = DEFAULT_FLUSH_BUDGET_MS, beforeQuit = false): Promise<void> {
    const started = this.clock.now();
    const running = this.uploading;
    if (running) {
      const ended = await this.within(running, budgetMs);
      const left = budgetMs - (this.clock.now() - started);
      if (ended && left > 0) await this.flush(left, beforeQuit);
      return;
    }
    const upload = this.upload(budgetMs, beforeQuit)
      .catch((error: unknown) => {
        this.log.warn("Installation telemetry upload deferred", { error });
      })
      .finally(() => {
        if (this.uploading === upload) this.uploading = null;
      });
    this.uploading = upload;
    await upload;
  }

  /** Sends each attempt's unacknowledged events, newest attempt first, until the deadline. */
  async upload(budgetMs: number, beforeQuit: boolean): Promise<void> {
    const deadline = this.clock.now() + budgetMs;
    const contexts = this.contexts().sort(byLatestStart);
    for (const context of contexts) {
      if (this.clock.now() >= deadline) return;
      const attemptId = context.metadata.attemptId;
      const retryAt = this.retryAt.get(attemptId);
      if (!beforeQuit && retryAt !== undefined && retryAt > this.clock.now()) continue;
      const acknowledged = this.readAcks(context);
      const known = new Set(acknowledged);
      const batch = this.events(context)
        .filter((event) => !known.has(event.eventId))
        .slice(0, INSTALLATION_EVENT_BATCH_LIMIT);
      if (batch.length === 0) continue;
      try {
        const registration = await this.post(
          CLIENT_INSTALLATIONS_REGISTER_PATH,
          {},
          {
            metadata: orderedContext(context).metadata,
            registrationKey: context.registrationKey,
          },
          deadline,
        );
        const token = installationRegistrationAnswerSchema.safeParse(registration);
        if (!token.success) throw new Error("INSTALLATION_TOKEN_MISSING");
        const answer = await this.post(
          CLIENT_INSTALLATIONS_EVENTS_PATH,
          { authorization: `Bearer ${token.data.token}` },
          { attemptId, events: batch.map(orderedEvent) },
          deadline,
        );
        const receipt = installationEventsAnswerSchema.safeParse(answer);
        if (!receipt.success) throw new Error("INSTALLATION_RECEIPT_MISSING");
        const inBatch = new Set(batch.map((event) => event.eventId));
        for (const id of receipt.data.accepted) {
          if (typeof id === "string" && inBatch.has(id) && !known.has(id)) {
            known.add(id);
            acknowledged.push(id);
          }
        }
        this.writeJson(join(this.folder(context), ACKS_FILE), acknowledged);
        this.retryAt.delete(attemptId);
      } catch (error) {
        this.retryAt.set(attemptId, this.clock.now() + UPLOAD_RETRY_DELAY_MS);
        this.log.warn("Installation attempt upload deferred", { error, attemptId });
      }
    }
  }

  private async post(
    path: string,
    headers: Record<string, string>,
    body: unknown,
    deadline: number,
  ): Promise<unknown> {
    const timeoutMs = Math.max(1, Math.min(UPLOAD_REQUEST_TIMEOUT_MS, deadline - this.clock.now()));
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error(`Installation request timed out after ${timeoutMs} ms`)),
      timeoutMs,
      { unref: true },
    );
    try {
      const response = await Promise.race([
        this.transport({
          url: `${this.endpoint}${path}`,
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body: compactJson(body),
          signal: controller.signal,
        }),
        // A transport that ignores the signal still ends the request at its limit.
        new Promise<never>((_resolve, reject) => {
          controller.signal.addEventListener("abort", () => reject(controller.signal.reason), {
            once: true,
          });
        }),
      ]);
      if (!response.ok) throw new Error(`INSTALLATION_UPLOAD_HTTP_${response.status}`);
      return response.body;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Whether `promise` settled within `ms`. */
  private within(promise: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      timer = this.clock.setTimeout(() => resolve(false), Math.max(0, ms), { unref: true });
      void promise.then(() => {
        this.clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  // --- Files -------------------------------------------------------------------------------

  private readOrCreateInstanceId(): string {
    const path = join(this.root, INSTANCE_ID_FILE);
    try {
      const existing = readFileSync(path, "utf8").trim();
      // An empty file would make every attempt's context unreadable: it gets a new id.
      if (existing !== "") return existing;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const id = createClientInstallationId();
    writeFileSync(path, id, { mode: 0o600 });
    return id;
  }

  private attemptFolderNames(): string[] {
    return readdirSync(this.root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && ATTEMPT_FOLDER_NAME.test(entry.name))
      .map((entry) => entry.name);
  }

  private readContext(folderName: string): InstallationAttemptContext | null {
    const path = join(this.root, folderName, CONTEXT_FILE);
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(path, "utf8"));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") {
        this.log.warn("Installation context could not be read", { error, attemptId: folderName });
      }
      return null;
    }
    const version = (raw as { metadata?: { telemetryVersion?: unknown } } | null)?.metadata
      ?.telemetryVersion;
    if (version !== INSTALLATION_TELEMETRY_VERSION) return null;
    const parsed = installationAttemptContextSchema.safeParse(raw);
    if (!parsed.success) {
      this.log.warn("Installation context could not be read", {
        error: new Error(parsed.error.issues[0]?.message ?? "invalid context"),
        attemptId: folderName,
      });
      return null;
    }
    const context = parsed.data;
    if (
      context.metadata.attemptId !== folderName ||
      context.metadata.brandId !== this.brandId ||
      context.endpoint !== this.endpoint
    ) {
      return null;
    }
    return context;
  }

  private stageEvent(
    context: InstallationAttemptContext,
    stage: InstallerStageName,
  ): InstallationEvent | null {
    const path = join(this.folder(context), `${stage}${STAGE_FILE_SUFFIX}`);
    let stats: Stats;
    let content: string;
    try {
      stats = statSync(path);
      content = readFileSync(path, "utf8").trim();
    } catch {
      return null;
    }
    const event: InstallationEvent = {
      eventId: deriveStageEventId(context.metadata.attemptId, stage),
      traceId: context.metadata.operationId,
      name: stage,
      occurredAt: isoTime(stats.mtimeMs),
      producer: "installer",
    };
    if (INSTALLATION_ERROR_CODE_PATTERN.test(content)) event.code = content;
    return event;
  }

  private readAcks(context: InstallationAttemptContext): string[] {
    let text: string;
    try {
      text = readFileSync(join(this.folder(context), ACKS_FILE), "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      this.log.warn("Installation receipt cursor will be replayed", {
        error,
        attemptId: context.metadata.attemptId,
      });
      return [];
    }
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new Error("The receipt cursor is not a list");
      return value.filter((id): id is string => typeof id === "string");
    } catch (error) {
      this.log.warn("Installation receipt cursor will be replayed", {
        error,
        attemptId: context.metadata.attemptId,
      });
      return [];
    }
  }

  /** When a folder's age starts: its context's `startedAt`, else the context's mtime, else now. */
  private retentionStart(folder: string, now: number): number {
    const path = join(folder, CONTEXT_FILE);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return now;
      this.log.warn("Installation retention context could not be read", { error, folder });
      return this.mtimeOr(path, now);
    }
    try {
      const startedAt = Date.parse(
        (JSON.parse(text) as { metadata?: { startedAt?: unknown } })?.metadata?.startedAt as string,
      );
      if (Number.isFinite(startedAt)) return startedAt;
    } catch {
      // Unparsable: the file's own time tells the age.
    }
    return this.mtimeOr(path, now);
  }

  private mtimeOr(path: string, fallback: number): number {
    try {
      return statSync(path).mtimeMs;
    } catch {
      return fallback;
    }
  }

  private retentionFiles(folder: string, attemptId: string): RetentionFile[] {
    const files: RetentionFile[] = [];
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (!stats.isFile()) continue;
      let progress = false;
      if (name.endsWith(EVENT_FILE_SUFFIX)) {
        try {
          progress = readFileSync(path, "utf8").includes(PROGRESS_MARK);
        } catch {
          progress = false;
        }
      }
      files.push({ path, attemptId, size: stats.size, mtimeMs: stats.mtimeMs, progress });
    }
    return files;
  }

  private pick(
    contexts: InstallationAttemptContext[],
    pointer: string | null,
  ): InstallationAttemptContext | null {
    const named = contexts.find((context) => context.metadata.attemptId === pointer);
    if (named) return named;
    return [...contexts].sort(byLatestStart)[0] ?? null;
  }

  private comparablePath(path: string): string {
    return this.platform === "win32" ? win32.resolve(path).toLowerCase() : posix.resolve(path);
  }

  private writeJson(path: string, value: unknown): void {
    this.writeAtomic(path, compactJson(value));
  }

  private writeAtomic(path: string, text: string): void {
    const temp = join(dirname(path), `${basename(path)}.${this.pid}.tmp`);
    // A leftover of a crashed write under this process id would block every later write.
    rmSync(temp, { force: true });
    writeFileAtomicSync(path, text, { mode: 0o600, tempPath: () => temp });
  }
}
