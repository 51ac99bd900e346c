/** The size rule of the presentation channels: a raw request is at most 32 MiB of UTF-8 JSON. */

/** Most UTF-8 bytes of a request's JSON text. */
export const PPT_MAX_REQUEST_BYTES = 33_554_432;

/** The UTF-8 length of `text`; a lone surrogate counts as the three bytes of its replacement. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The UTF-8 bytes of the JSON text of a raw request argument; an absent argument counts as
 * empty. Throws for a value that cannot become JSON (a cycle, a BigInt, nesting too deep).
 */
export function pptRequestJsonBytes(value: unknown): number {
  if (value === undefined) return 0;
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 0 : utf8Length(text);
}
