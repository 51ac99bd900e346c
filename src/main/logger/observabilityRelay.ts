import { getDesktopRuntime } from "@tovrin/desktop-runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { LogEntry, LogTransport } from "@tovrin/logger";
import {
  DESKTOP_OBSERVABILITY_LOG_CHANNEL,
  type ObservabilityLogEvent,
  SAFE_CONTEXT_KEYS,
  type SafeContext,
} from "@tovrin/shared/types/observabilityLog";

/** Longest text value a relayed context keeps, in UTF-16 units. */
export const SAFE_CONTEXT_TEXT_LIMIT = 512;

/** What the relay needs of a window. */
export type RelayWindow = Pick<
  DesktopWindow,
  "isDestroyed" | "isVisible" | "hostsShellInterface" | "webContents"
>;

/**
 * The listed keys of already-redacted `data`, in list order: text cut to 512 characters, finite
 * numbers, booleans and null as they are; anything else left out. Undefined when none is left.
 */
export function safeContext(data: Record<string, unknown>): SafeContext | undefined {
  const context: SafeContext = {};
  let taken = false;
  for (const key of SAFE_CONTEXT_KEYS) {
    if (!Object.hasOwn(data, key)) continue;
    const value = data[key];
    if (typeof value === "string") context[key] = value.slice(0, SAFE_CONTEXT_TEXT_LIMIT);
    else if (typeof value === "number" && Number.isFinite(value)) context[key] = value;
    else if (typeof value === "boolean" || value === null) context[key] = value;
    else continue;
    taken = true;
  }
  return taken ? context : undefined;
}

function textField(data: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The relayed summary of a WARN, ERROR or FATAL entry; undefined for any other level. */
export function buildObservabilityLogEvent(entry: LogEntry): ObservabilityLogEvent | undefined {
  const { level } = entry;
  if (level !== "WARN" && level !== "ERROR" && level !== "FATAL") return undefined;
  const data = entry.data ?? {};
  const event: ObservabilityLogEvent = { level, module: entry.module };
  if (entry.traceId !== undefined) event.traceId = entry.traceId;
  const operationId = textField(data, "operationId");
  if (operationId !== undefined) event.operationId = operationId;
  const requestId = textField(data, "requestId");
  if (requestId !== undefined) event.requestId = requestId;
  const errorCode = textField(data, "errorCode");
  if (errorCode !== undefined) event.errorCode = errorCode;
  const context = safeContext(data);
  if (context) event.context = context;
  return event;
}

/**
 * A relay that sends each summary to the first window, in `listWindows` order, that is alive,
 * visible and hosts the shell's own interface (never a sign-in or outside page). Every failure
 * is swallowed.
 */
export function createObservabilityRelayTransport(
  listWindows: () => readonly RelayWindow[],
): LogTransport {
  return (entry) => {
    try {
      const event = buildObservabilityLogEvent(entry);
      if (!event) return;
      const target = listWindows().find(
        (window) => window.hostsShellInterface && !window.isDestroyed() && window.isVisible(),
      );
      target?.webContents.send(DESKTOP_OBSERVABILITY_LOG_CHANNEL, event);
    } catch {
      // The relay is a courtesy to the interface; logging must go on without it.
    }
  };
}

/** The relay over the installed runtime's windows; with no runtime installed, nothing is sent. */
export const desktopObservabilityRelayTransport: LogTransport = createObservabilityRelayTransport(
  () => getDesktopRuntime().windows.getAll(),
);
