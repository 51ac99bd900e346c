import * as z from "zod";

/** A JSON value: null, a boolean, a finite number, a text, a list or an object of JSON values. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Deepest nesting of lists and objects a JSON value may have. The walk below needs no call stack,
 * but whoever serialises or copies the value next usually recurses, so a value past this depth is
 * refused here rather than overflowing the stack later.
 */
export const JSON_VALUE_MAX_DEPTH = 512;

export interface JsonFault {
  /** Where the fault sits, relative to the checked value. */
  readonly path: (string | number)[];
  readonly message: string;
}

interface Pending {
  readonly value: unknown;
  readonly key: string | number | undefined;
  readonly parent: Pending | undefined;
  readonly depth: number;
}

function pathOf(entry: Pending): (string | number)[] {
  const path: (string | number)[] = [];
  for (let at: Pending | undefined = entry; at?.key !== undefined; at = at.parent) {
    path.unshift(at.key);
  }
  return path;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The first place where `value` is not a JSON value, or undefined when it is one. */
export function findJsonFault(value: unknown): JsonFault | undefined {
  const stack: Pending[] = [{ value, key: undefined, parent: undefined, depth: 0 }];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    const current = entry.value;
    if (current === null || typeof current === "string" || typeof current === "boolean") continue;
    if (typeof current === "number") {
      if (Number.isFinite(current)) continue;
      return { path: pathOf(entry), message: "Invalid input: expected a finite number" };
    }
    const isList = Array.isArray(current);
    if (typeof current !== "object" || (!isList && !isPlainObject(current))) {
      return { path: pathOf(entry), message: "Invalid input: expected a JSON value" };
    }
    const depth = entry.depth + 1;
    if (depth > JSON_VALUE_MAX_DEPTH) {
      return {
        path: pathOf(entry),
        message: `Invalid input: JSON value nested deeper than ${JSON_VALUE_MAX_DEPTH} levels`,
      };
    }
    if (isList) {
      // Pushed in reverse so the first fault found is the first in document order.
      for (let i = current.length - 1; i >= 0; i--) {
        stack.push({ value: current[i], key: i, parent: entry, depth });
      }
    } else {
      const keys = Object.keys(current);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        stack.push({ value: (current as Record<string, unknown>)[key], key, parent: entry, depth });
      }
    }
  }
  return undefined;
}

function reportJsonFault(value: unknown, ctx: z.RefinementCtx): void {
  const fault = findJsonFault(value);
  if (fault)
    ctx.addIssue({ code: "custom", message: fault.message, path: fault.path, input: value });
}

/** Any JSON value, checked without recursion. */
export const jsonValueSchema = z
  .unknown()
  .superRefine(reportJsonFault) as unknown as z.ZodType<JsonValue>;

/** An object with text keys and JSON values. */
export const jsonObjectSchema = z
  .record(z.string(), z.unknown())
  .superRefine(reportJsonFault) as unknown as z.ZodType<JsonObject>;
