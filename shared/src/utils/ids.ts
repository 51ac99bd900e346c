/**
 * Makers of the ids the shell creates itself. Random parts come from a cryptographically strong
 * source, drawn uniformly from the 64 URL-safe characters (A-Z, a-z, 0-9, "_", "-"); time parts
 * are the Unix time in milliseconds in base 36.
 */
import { customAlphabet, nanoid } from "nanoid";

/** The 63 characters of chatflow node ids: no "-", so they fit the node-id rule. */
export const CHATFLOW_NODE_ID_ALPHABET =
  "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

function timePart(): string {
  return Date.now().toString(36);
}

/** "op_", the time part, "_" and 10 random characters. */
export function createOperationId(): string {
  return `op_${timePart()}_${nanoid(10)}`;
}

/** "tr_", the time part, "_" and 6 random characters. */
export function createTraceId(): string {
  return `tr_${timePart()}_${nanoid(6)}`;
}

/** "bdl_" and 12 random characters. */
export function createBrowserDownloadId(): string {
  return `bdl_${nanoid(12)}`;
}

/** "hri_" and 12 random characters. */
export function createHomeRecommendationRequestId(): string {
  return `hri_${nanoid(12)}`;
}

/** "mcp_" and 12 random characters. */
export function createMcpConnectionId(): string {
  return `mcp_${nanoid(12)}`;
}

/** A random version-4 UUID, lower-case with hyphens. */
export function createClientInstallationId(): string {
  return globalThis.crypto.randomUUID();
}

/** 21 characters of `CHATFLOW_NODE_ID_ALPHABET`, drawn without bias. */
export const chatflowNodeId: () => string = customAlphabet(CHATFLOW_NODE_ID_ALPHABET, 21);
