/** The summary of a warning or error that the main process relays to the shell's interface. */

/** Event channel on which the interface window receives `ObservabilityLogEvent`s. */
export const DESKTOP_OBSERVABILITY_LOG_CHANNEL = "desktop:observability-log";

/** The only data keys a relayed context may carry, in this order. */
export const SAFE_CONTEXT_KEYS = Object.freeze([
  "ackId",
  "agentId",
  "attachmentId",
  "conversationId",
  "groupId",
  "messageId",
  "replyMessageId",
  "retryable",
  "retryCount",
] as const);

export type SafeContextKey = (typeof SAFE_CONTEXT_KEYS)[number];

export type SafeContext = Partial<Record<SafeContextKey, string | number | boolean | null>>;

/** Fields in this order; it carries neither the message nor the error. */
export interface ObservabilityLogEvent {
  level: "WARN" | "ERROR" | "FATAL";
  module: string;
  traceId?: string;
  operationId?: string;
  requestId?: string;
  errorCode?: string;
  context?: SafeContext;
}
