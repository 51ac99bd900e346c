/**
 * Reads the bridge's console output for the connection signals it prints: a connection phase,
 * a refused WebSocket login, or an identity the interface has to refresh. Pure text matching;
 * the supervisor emits what these functions report.
 */

/** A status that the bridge's console can report. */
export type BridgeOutputStatus = "connecting" | "auth_failed";

/** Console markers that each mean "connecting", in tie-break order. */
export const STATUS_TOKENS: ReadonlyArray<readonly [marker: string, status: BridgeOutputStatus]> = [
  ["[bridge:bridge] Bridge starting", "connecting"],
  ["[bridge:ws.connector] Connecting to server", "connecting"],
  ["[bridge:ws.connector] Disconnected from server", "connecting"],
  ["[bridge:ws.connector] Scheduling reconnect", "connecting"],
  ["[bridge:ws.connector] WebSocket error", "connecting"],
];

/** The most text an identity reader carries over from one chunk to the next. */
export const IDENTITY_READER_CARRY_LIMIT = 16_384;

// ESC "[" parameter bytes (0-?), intermediate bytes (space-/), one final byte (@-~).
const COLOUR_CODE = /\x1b\[[0-?]*[ -/]*[@-~]/g;
// The tag, then on the same line the error, the response text, and a 401 that is not the
// start of a longer word such as 4010.
const LOGIN_REFUSAL =
  /\[bridge:ws\.connector\][^\r\n]*?WebSocket error[^\r\n]*?Unexpected server response:\s*401(?![A-Za-z0-9_])/g;
const IDENTITY_REJECTION =
  /\[bridge:ws\.connector\][^\r\n]*?Disconnected from server[^\r\n]*?(?:IDENTITY_EPOCH_MISMATCH|IDENTITY_NOT_ACTIVE|IDENTITY_NOT_FOUND)/;

/** The text with every colour code removed. */
export function normalizeBridgeOutputLine(text: string): string {
  return text.replace(COLOUR_CODE, "");
}

/**
 * The status that a chunk of console text reports, or undefined when it carries no tag. The last
 * event of the chunk wins, so a refusal outranks the error marker of its own line.
 */
export function detectBridgeOutputStatus(chunk: string): BridgeOutputStatus | undefined {
  const text = normalizeBridgeOutputLine(chunk);
  let keptAt = -1;
  let kept: BridgeOutputStatus | undefined;
  for (const [marker, status] of STATUS_TOKENS) {
    const at = text.lastIndexOf(marker);
    if (at > keptAt) {
      keptAt = at;
      kept = status;
    }
  }
  for (const match of text.matchAll(LOGIN_REFUSAL)) {
    const end = match.index + match[0].length;
    if (end > keptAt) {
      keptAt = end;
      kept = "auth_failed";
    }
  }
  return kept;
}

/** Whether the text, without colour codes, holds a line on which the server rejected the identity. */
export function bridgeOutputNeedsIdentityRefresh(text: string): boolean {
  return IDENTITY_REJECTION.test(normalizeBridgeOutputLine(text));
}

/** A reader of one output stream: given the next raw chunk, whether an identity rejection is seen. */
export type BridgeIdentityOutputReader = (chunk: string) => boolean;

/**
 * A reader that finds identity rejections split across chunks of one stream. It carries the text
 * after the last line break (its last 16384 characters), so a rejection on an unfinished line is
 * reported again with the next chunk.
 */
export function createBridgeIdentityOutputReader(): BridgeIdentityOutputReader {
  let carried = "";
  return (chunk) => {
    const joined = carried + chunk;
    const rejected = bridgeOutputNeedsIdentityRefresh(joined);
    const lastBreak = Math.max(joined.lastIndexOf("\n"), joined.lastIndexOf("\r"));
    const rest = joined.slice(lastBreak + 1);
    carried =
      rest.length > IDENTITY_READER_CARRY_LIMIT ? rest.slice(-IDENTITY_READER_CARRY_LIMIT) : rest;
    return rejected;
  };
}
