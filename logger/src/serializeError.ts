import { redactString } from "./redactText";
import type { SerializedErrorNode } from "./types";

/** Levels of causes kept below the root. */
export const MAX_ERROR_CAUSE_DEPTH = 4;
/** Causes kept per node; the `cause` comes before the members of `errors`. */
export const MAX_ERROR_CAUSE_BRANCHES = 8;

type TransportFields = Pick<
  SerializedErrorNode,
  "errno" | "syscall" | "address" | "port" | "hostname"
>;

// Any object, lists included: an error tree may hang anything off a field.
function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** `String(value)` that cannot throw (a record without prototype has no `toString`). */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Copies the network and system-call fields of an error record when they have their types. */
export function transportFieldsFrom(record: Record<string, unknown>): TransportFields {
  const fields: TransportFields = {};
  const { errno, syscall, address, port, hostname } = record;
  if (typeof errno === "string" || typeof errno === "number") fields.errno = errno;
  if (typeof syscall === "string") fields.syscall = syscall;
  if (typeof address === "string") fields.address = address;
  if (typeof port === "number" && Number.isFinite(port)) fields.port = port;
  if (typeof hostname === "string") fields.hostname = hostname;
  return fields;
}

/**
 * One node of an error tree at `depth`. `expanded` holds the records whose causes were already
 * taken in this tree, so repeated and cyclic causes end; the stack is kept only when asked.
 */
export function serializeErrorNode(
  value: unknown,
  depth: number,
  expanded: Set<object>,
  includeStack: boolean,
): SerializedErrorNode {
  if (!isObjectValue(value)) return { name: "Error", message: redactString(safeText(value)) };
  let name: string;
  let message: string;
  if (value instanceof Error) {
    name = safeText(value.name);
    message = safeText(value.message);
  } else {
    name = typeof value.name === "string" ? value.name : "Error";
    message = "message" in value ? safeText(value.message) : safeText(value);
  }
  const node: SerializedErrorNode = { name, message: redactString(message) };
  if (typeof value.code === "string") node.code = value.code;
  Object.assign(node, transportFieldsFrom(value));
  if (includeStack && typeof value.stack === "string") node.stack = redactString(value.stack);
  if (depth < MAX_ERROR_CAUSE_DEPTH && !expanded.has(value)) {
    expanded.add(value);
    const errors = Array.isArray(value.errors) ? (value.errors as unknown[]) : [];
    const causes: SerializedErrorNode[] = [];
    for (let i = -1; i < errors.length && causes.length < MAX_ERROR_CAUSE_BRANCHES; i++) {
      const candidate = i < 0 ? value.cause : errors[i];
      if (candidate === undefined || candidate === null) continue;
      if (isObjectValue(candidate) && expanded.has(candidate)) continue;
      causes.push(serializeErrorNode(candidate, depth + 1, expanded, false));
    }
    if (causes.length > 0) node.cause = causes;
  }
  return node;
}

/** The root node of `value`'s error tree, with its stack and causes. */
export function serializeError(value: unknown): SerializedErrorNode {
  return serializeErrorNode(value, 0, new Set(), true);
}
