/**
 * The digitalization setup's two stores: an append-only log of flow events (one JSON-lines file
 * per flow, at most 500 events per flow in one run), and the setup state, one document per
 * scope (root server, user, workspace) named by the scope's SHA-256.
 */
import { createHash, randomUUID } from "node:crypto";
import { appendFile, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger, type Logger } from "../../logger";

const defaultLog = createModuleLogger("desktop.digitalizationFlowRecorder");

export const DIGITALIZATION_FLOWS_FOLDER = "digitalization-flows";
export const DIGITALIZATION_STATE_FOLDER = "digitalization-state";
export const MAX_FLOW_ID_LENGTH = 80;
export const MAX_STRING_LENGTH = 500;
export const MAX_EVENT_BYTES = 16 * 1024;
export const MAX_EVENTS_PER_FLOW = 500;
export const MAX_STATE_BYTES = 256 * 1024;
export const STATE_FILE_VERSION = 1;
const MAX_DURATION_MS = 86_400_000;
const FLOW_ID_PATTERN = /^flow_[A-Za-z0-9_-]{8,80}$/;

export const EVENT_NAMES = Object.freeze([
  "flow_started",
  "sources_selected",
  "step_completed",
  "platform_connection_started",
  "platform_connection_completed",
  "data_sync_started",
  "data_sync_completed",
  "agent_creation_started",
  "agent_reused",
  "agent_created",
  "agent_creation_failed",
  "wechat_binding_started",
  "wechat_binding_succeeded",
  "wechat_binding_failed",
  "wechat_binding_released",
  "setup_completed",
  "setup_reset",
] as const);

export const DIGITALIZATION_MESSAGES = Object.freeze({
  invalidFlowId: "Invalid digitalization flow id",
  invalidEvent: "Invalid digitalization flow event",
  limitReached: "Digitalization flow event limit reached",
  eventTooLarge: "Digitalization flow event is too large",
  invalidScope: "Invalid digitalization setup state scope",
  invalidState: "Invalid digitalization setup state",
  stateTooLarge: "Digitalization setup state is too large",
  stateFileTooLarge: "Digitalization setup state file is too large",
  invalidStateFile: "Invalid digitalization setup state file",
  scopeMismatch: "Digitalization setup state scope mismatch",
});

const M = DIGITALIZATION_MESSAGES;

function text(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim().slice(0, max);
  return trimmed === "" ? undefined : trimmed;
}

export interface DigitalizationFlowEvent {
  flowId: string;
  event: string;
  step?: 1 | 2 | 3;
  selectedPlatforms?: string[];
  agentId?: string;
  channelAccountId?: string;
  durationMs?: number;
  errorCode?: string;
  errorMessage?: string;
}

/** The event as recorded, fields in order, unknown ones dropped; throws for a bad id or name. */
export function normalizeDigitalizationFlowEvent(value: unknown): DigitalizationFlowEvent {
  const input = isRecord(value) ? value : {};
  const flowId = text(input["flowId"], MAX_FLOW_ID_LENGTH);
  if (!flowId || !FLOW_ID_PATTERN.test(flowId)) throw new Error(M.invalidFlowId);
  const event = text(input["event"], 80);
  if (!event || !(EVENT_NAMES as readonly string[]).includes(event))
    throw new Error(M.invalidEvent);
  const out: DigitalizationFlowEvent = { flowId, event };
  const step = input["step"];
  if (step === 1 || step === 2 || step === 3) out.step = step;
  const platforms = input["selectedPlatforms"];
  if (Array.isArray(platforms)) {
    out.selectedPlatforms = platforms
      .map((item) => text(item, 100))
      .filter((item): item is string => item !== undefined)
      .slice(0, 20);
  }
  const agentId = text(input["agentId"], MAX_STRING_LENGTH);
  if (agentId) out.agentId = agentId;
  const channelAccountId = text(input["channelAccountId"], MAX_STRING_LENGTH);
  if (channelAccountId) out.channelAccountId = channelAccountId;
  const duration = input["durationMs"];
  if (typeof duration === "number" && Number.isSafeInteger(duration) && duration >= 0) {
    out.durationMs = Math.min(duration, MAX_DURATION_MS);
  }
  const errorCode = text(input["errorCode"], 120);
  if (errorCode) out.errorCode = errorCode;
  const errorMessage = text(input["errorMessage"], MAX_STRING_LENGTH);
  if (errorMessage) out.errorMessage = errorMessage;
  return out;
}

/** Queues work per key; a failure does not stop the work behind it. */
class KeyedQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once the work queued for `key` so far has ended. */
  idle(key: string): Promise<unknown> {
    return this.tails.get(key) ?? Promise.resolve();
  }
}

export class DigitalizationFlowRecorder {
  private readonly counts = new Map<string, number>();
  private readonly queues = new KeyedQueues();

  constructor(
    private readonly folder: string,
    private readonly clock: Pick<Clock, "now"> = systemClock,
    private readonly log: Pick<Logger, "warn"> = defaultLog,
  ) {}

  async append(value: unknown): Promise<{ flowId: string; eventCount: number }> {
    const event = normalizeDigitalizationFlowEvent(value);
    return this.queues.run(event.flowId, async () => {
      try {
        const count = this.counts.get(event.flowId) ?? 0;
        if (count >= MAX_EVENTS_PER_FLOW) throw new Error(M.limitReached);
        const record = {
          ...event,
          clientType: "desktop",
          recordedAt: new Date(this.clock.now()).toISOString(),
        };
        const line = `${JSON.stringify(record)}\n`;
        if (Buffer.byteLength(line, "utf8") > MAX_EVENT_BYTES) throw new Error(M.eventTooLarge);
        await mkdir(this.folder, { recursive: true, mode: 0o700 });
        await appendFile(join(this.folder, `${event.flowId}.jsonl`), line, { mode: 0o600 });
        this.counts.set(event.flowId, count + 1);
        return { flowId: event.flowId, eventCount: count + 1 };
      } catch (error) {
        this.log.warn("Digitalization flow event write failed", { error, event: event.event });
        throw error;
      }
    });
  }
}

export interface DigitalizationSetupStateScope {
  rootServerUrl: string;
  userId: string;
  workspaceId: string;
}

function requiredString(value: unknown, max: number, label: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "" || trimmed.length > max)
    throw new Error(`Invalid digitalization setup ${label}`);
  return trimmed;
}

/** The scope's fields trimmed, the URL without trailing "/"; checked URL, user, workspace. */
export function normalizeDigitalizationSetupStateScope(
  value: unknown,
): DigitalizationSetupStateScope {
  if (!isRecord(value)) throw new Error(M.invalidScope);
  const rootServerUrl = requiredString(value["rootServerUrl"], 2048, "root server URL").replace(
    /\/+$/,
    "",
  );
  const url = new URL(rootServerUrl);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("Invalid digitalization setup root server URL");
  }
  return {
    userId: requiredString(value["userId"], 200, "user id"),
    rootServerUrl,
    workspaceId: requiredString(value["workspaceId"], 500, "workspace id"),
  };
}

export function scopeIdentity(scope: DigitalizationSetupStateScope): string {
  return `${scope.rootServerUrl}\0${scope.userId}\0${scope.workspaceId}`;
}

export function scopesMatch(
  a: DigitalizationSetupStateScope,
  b: DigitalizationSetupStateScope,
): boolean {
  return scopeIdentity(a) === scopeIdentity(b);
}

export class DigitalizationSetupStateStore {
  private readonly queues = new KeyedQueues();

  constructor(
    private readonly folder: string,
    private readonly clock: Pick<Clock, "now"> = systemClock,
  ) {}

  filePath(scope: DigitalizationSetupStateScope): string {
    const digest = createHash("sha256").update(scopeIdentity(scope), "utf8").digest("hex");
    return join(this.folder, `${digest}.json`);
  }

  async read(scopeValue: unknown): Promise<Record<string, unknown> | unknown[] | null> {
    const scope = normalizeDigitalizationSetupStateScope(scopeValue);
    const path = this.filePath(scope);
    await this.queues.idle(path);
    let content: string;
    try {
      content = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    if (Buffer.byteLength(content, "utf8") > MAX_STATE_BYTES) throw new Error(M.stateFileTooLarge);
    const file: unknown = JSON.parse(content);
    if (!isRecord(file) || file["version"] !== STATE_FILE_VERSION)
      throw new Error(M.invalidStateFile);
    const stored = normalizeDigitalizationSetupStateScope(file["scope"]);
    if (!scopesMatch(stored, scope) || !isRecord(file["state"])) throw new Error(M.scopeMismatch);
    return file["state"];
  }

  async write(scopeValue: unknown, state: unknown): Promise<void> {
    const scope = normalizeDigitalizationSetupStateScope(scopeValue);
    if (!isRecord(state)) throw new Error(M.invalidState);
    const content = `${JSON.stringify(
      {
        version: STATE_FILE_VERSION,
        scope,
        state,
        updatedAt: new Date(this.clock.now()).toISOString(),
      },
      null,
      2,
    )}\n`;
    if (Buffer.byteLength(content, "utf8") > MAX_STATE_BYTES) throw new Error(M.stateTooLarge);
    const path = this.filePath(scope);
    await this.queues.run(path, async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
      try {
        const handle = await open(temp, "wx", 0o600);
        try {
          await handle.writeFile(content, "utf8");
        } finally {
          await handle.close();
        }
        await rename(temp, path);
      } finally {
        await rm(temp, { force: true });
      }
    });
  }
}
