/** The size rule of the presentation channels: a raw request is at most 32 MiB of UTF-8 JSON. */

/** Most UTF-8 bytes of a request's JSON text. */
export const PPT_MAX_REQUEST_BYTES = 33_554_432;

/**
 * The UTF-8 bytes of the JSON text of a raw request argument; an absent argument counts as
 * empty. Throws for a value that cannot become JSON (a cycle, a BigInt, nesting too deep).
 */
export function pptRequestJsonBytes(value: unknown): number {
  if (value === undefined) return 0;
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
}
