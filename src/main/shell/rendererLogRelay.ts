/**
 * Writes the warnings, errors and start-up diagnostics that pages send in log batches into
 * the desktop log, so one file tells the story of both sides. Any window may send; malformed
 * input is skipped without answer.
 */
import { redactString } from "@tovrin/logger";
import { RENDERER_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { RENDERER_ROWS } from "@tovrin/shared/pageApi/contracts/renderer";
import { isRecord } from "@tovrin/shared/utils/records";
import type { MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";

const rendererLogger = createModuleLogger("desktop.renderer");

/** One-way channel on which pages send their log batches. */
export const RENDERER_LOG_BATCH_CHANNEL = RENDERER_CHANNELS.logBatch;

/** Entries read from one batch; the rest are ignored. */
export const MAX_BATCH = 50;
/** Characters of a relayed message, its "[renderer:…] " prefix included. */
export const MAX_MSG_LEN = 500;
/** Characters of an entry's `dataJson`. */
export const MAX_DATA_LEN = 4000;
/** Characters of a start-up diagnostic's `dataJson`. */
export const MAX_STARTUP_DATA_LEN = 8000;
/** Characters of a page error's message. */
export const MAX_ERROR_MESSAGE_LEN = 300;

/** The module and messages of the start-up diagnostics relayed at INFO. */
export const STARTUP_DIAGNOSTICS_MODULE = "web.startupDiagnostics";
export const STARTUP_MILESTONE_MESSAGE = "Startup milestone";
export const STARTUP_HEARTBEAT_MESSAGE = "Startup diagnostic heartbeat";

/** Milestones after which the page's start-up capture ends. */
const RENDER_COMPLETE_STAGES: ReadonlySet<string> = new Set([
  "AppLayout:react-render",
  "AppLayout:committed",
]);

/** One entry of a page's log batch, as the page sends it. */
export interface RendererLogBatchItem {
  level: string;
  module: string;
  msg: string;
  traceId?: string;
  /** The page's context, already JSON text. */
  dataJson?: string;
  ts?: string;
  error?: { name?: string; message?: string };
}

export interface RendererLogRelayOptions {
  /** Ends the start-up capture of the page with this id, when it is the one being captured. */
  finishStartupRuntimeDiagnostics: (pageId: number) => void;
  /** Default the module logger "desktop.renderer". */
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

function isStartupDiagnostic(entry: Record<string, unknown>): boolean {
  return (
    entry.level === "INFO" &&
    entry.module === STARTUP_DIAGNOSTICS_MODULE &&
    (entry.msg === STARTUP_MILESTONE_MESSAGE || entry.msg === STARTUP_HEARTBEAT_MESSAGE)
  );
}

/** The stage of a milestone's context, or undefined; null when the text is not JSON. */
function milestoneStage(dataJson: unknown): string | undefined | null {
  if (typeof dataJson !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(dataJson);
  } catch {
    return null;
  }
  return isRecord(parsed) && typeof parsed.stage === "string" ? parsed.stage : undefined;
}

/** Relays one batch from the page `senderPageId`. */
export function relayRendererLogBatch(
  batch: unknown,
  senderPageId: number,
  options: RendererLogRelayOptions,
): void {
  if (!Array.isArray(batch)) return;
  const logger = options.logger ?? rendererLogger;
  for (const entry of batch.slice(0, MAX_BATCH) as unknown[]) {
    if (!isRecord(entry) || typeof entry.msg !== "string" || typeof entry.module !== "string") {
      continue;
    }
    const startup = isStartupDiagnostic(entry);
    if (!startup && entry.level !== "WARN" && entry.level !== "ERROR") continue;

    const message = `[renderer:${entry.module}] ${entry.msg}`.slice(0, MAX_MSG_LEN);
    const context: Record<string, unknown> = {};
    if (typeof entry.traceId === "string") context.traceId = entry.traceId;
    if (typeof entry.dataJson === "string") {
      context.dataJson = entry.dataJson.slice(0, startup ? MAX_STARTUP_DATA_LEN : MAX_DATA_LEN);
    }
    if (typeof entry.ts === "string") context.rendererTs = entry.ts;
    const pageError = isRecord(entry.error) ? entry.error : null;
    if (pageError) {
      if (typeof pageError.name === "string") context.errorName = pageError.name;
      if (typeof pageError.message === "string") {
        context.errorMessage = pageError.message.slice(0, MAX_ERROR_MESSAGE_LEN);
      }
    }

    if (startup) {
      logger.info(message, context);
      if (entry.msg !== STARTUP_MILESTONE_MESSAGE) continue;
      const stage = milestoneStage(entry.dataJson);
      if (stage === null) {
        logger.warn("Malformed renderer startup diagnostic", { module: entry.module });
      } else if (stage !== undefined && RENDER_COMPLETE_STAGES.has(stage)) {
        options.finishStartupRuntimeDiagnostics(senderPageId);
      }
    } else if (entry.level === "ERROR") {
      // An error's name is written as it stands, so the page's own name passes the text rules.
      const error = pageError
        ? {
            name:
              typeof pageError.name === "string" ? redactString(pageError.name) : "RendererError",
            message: typeof context.errorMessage === "string" ? context.errorMessage : message,
          }
        : { name: "RendererError", message };
      logger.error(message, { ...context, error });
    } else {
      logger.warn(message, context);
    }
  }
}

/** The handler of "renderer:log-batch"; the bootstrap serves it once. */
export function rendererLogRelayHandlers(
  options: RendererLogRelayOptions,
): MainHandlers<typeof RENDERER_ROWS> {
  return {
    [RENDERER_LOG_BATCH_CHANNEL]: (event, batch) =>
      relayRendererLogBatch(batch, event.sender.id, options),
  };
}
