import type * as z from "zod";

/** One reason a value was refused: where (empty for the value as a whole) and why. */
export interface ContractIssue {
  readonly path: readonly (string | number)[];
  readonly message: string;
}

/** The normalised record, or every issue found in the value. */
export type ContractParseResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly issues: readonly ContractIssue[] };

/** Parses an untrusted value against a shared contract schema. */
export function parseContract<S extends z.ZodType>(
  schema: S,
  value: unknown,
): ContractParseResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return {
    ok: false,
    issues: result.error.issues.map((issue) => ({
      path: issue.path.map((key) => (typeof key === "symbol" ? String(key) : key)),
      message: issue.message,
    })),
  };
}
