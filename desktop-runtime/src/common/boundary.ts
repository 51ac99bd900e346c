/**
 * Copies values across the boundary between the main process and a page the way a process
 * boundary does (structured clone). Every value is copied before anything is delivered, so a
 * value that cannot cross fails the whole message and none of it arrives.
 */
export function cloneAcrossBoundary<T extends unknown[]>(channel: string, values: T): T {
  const offending = findUncloneable(values, new Set());
  if (offending) {
    throw new BoundaryCloneError(channel, offending);
  }
  try {
    return structuredClone(values);
  } catch (error) {
    throw new BoundaryCloneError(channel, error instanceof Error ? error.message : String(error));
  }
}

/** The error of a value that cannot cross the page boundary. */
export class BoundaryCloneError extends Error {
  readonly code = "RUNTIME_UNCLONEABLE_VALUE";
  constructor(channel: string, what: string) {
    super(
      `Cannot send ${what} over channel "${channel}": values must be plain data (structured clone)`,
    );
    this.name = "BoundaryCloneError";
  }
}

function findUncloneable(value: unknown, seen: Set<object>): string | null {
  if (typeof value === "function") return "a function";
  if (typeof value === "symbol") return "a symbol";
  if (value === null || typeof value !== "object") return null;
  if (seen.has(value)) return null;
  seen.add(value);
  if (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    value instanceof RegExp
  ) {
    return null;
  }
  const children: unknown[] =
    value instanceof Map
      ? [...value.keys(), ...value.values()]
      : value instanceof Set
        ? [...value]
        : Object.values(value);
  for (const child of children) {
    const found = findUncloneable(child, seen);
    if (found) return found;
  }
  return null;
}
