import type { PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import type { PageApiField } from "@tovrin/shared/pageApi/members";

/** An error of this world carrying exactly the message the other side gave. */
function asError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

/**
 * A request: the promise of the handler's answer. A value that cannot be copied, or a failure
 * of the handler, rejects; nothing is sent in the first case.
 */
export async function request(
  host: PreloadHost,
  channel: string,
  values: unknown[],
): Promise<unknown> {
  try {
    return await host.invoke(channel, ...values);
  } catch (error) {
    throw asError(error);
  }
}

/** A notification: sent and forgotten; the caller gets nothing back. */
export function notify(host: PreloadHost, channel: string, values: unknown[]): void {
  host.send(channel, ...values);
}

/**
 * A synchronous read. A read the main process cannot answer gives null: the page must keep
 * loading, and the rules of each value already treat null as "nothing there".
 */
export function readSync(host: PreloadHost, channel: string): unknown {
  try {
    return host.sendSync(channel);
  } catch (error) {
    console.warn(`Synchronous read of "${channel}" failed: ${asError(error).message}`);
    return null;
  }
}

/** The answers of a document's reads at load, by channel. */
export type LoadReads = (channel: string) => unknown;

/**
 * The synchronous reads of `channels` in one call, in their order; each answer is as `readSync`
 * would give it (null, and a warning, for a read that failed).
 */
export function readSyncAll(host: PreloadHost, channels: readonly string[]): LoadReads {
  let answers: ReturnType<PreloadHost["readSyncAll"]>;
  try {
    answers = host.readSyncAll(channels);
  } catch (error) {
    const message = asError(error).message;
    answers = channels.map(() => ({ ok: false, message }));
  }
  const values = new Map<string, unknown>();
  channels.forEach((channel, index) => {
    const answer = answers[index];
    if (answer?.ok) {
      values.set(channel, answer.value);
      return;
    }
    console.warn(
      `Synchronous read of "${channel}" failed: ${answer ? answer.message : "no answer"}`,
    );
    values.set(channel, null);
  });
  return (channel) => (values.has(channel) ? values.get(channel) : null);
}

/** A non-empty text answer, else null. */
export function nonEmptyTextOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Adds one listener on `channel` that hands `onMessage` the message's values (never sender
 * information); answers a function that removes exactly that listener, once. A throwing
 * `onMessage` is reported and does not reach other listeners.
 */
export function listen(
  host: PreloadHost,
  channel: string,
  onMessage: (...values: unknown[]) => void,
): () => void {
  const listener = (...values: unknown[]) => {
    try {
      onMessage(...values);
    } catch (error) {
      console.error(`A listener of "${channel}" failed`, error);
    }
  };
  host.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    host.removeListener(channel, listener);
  };
}

/** Builds the values of a message from the member's arguments, by the member's field list. */
export function fieldValues(fields: readonly PageApiField[], args: unknown[]): unknown[] {
  let next = 0;
  return fields.map((field) => {
    if (typeof field === "string") return args[next++];
    if ("fixed" in field) return field.fixed;
    const value = args[next++];
    return value === undefined ? field.whenAbsent : value;
  });
}

/** The record a record-form member sends: one key per field, in order. */
export function fieldRecord(
  fields: readonly PageApiField[],
  args: unknown[],
): Record<string, unknown> {
  const values = fieldValues(fields, args);
  const record: Record<string, unknown> = {};
  fields.forEach((field, index) => {
    const key = typeof field === "string" ? field : "fixed" in field ? field.key : field.param;
    if (key !== undefined) record[key] = values[index];
  });
  return record;
}
