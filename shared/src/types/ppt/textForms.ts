/**
 * Character-level tests of the presentation contracts' text forms. Each is one linear pass over
 * the text, so a 28 MiB Base64 body costs one loop and no regular-expression machinery; none of
 * them imports a schema, so the page bridge can carry them beside its event schema.
 */

/** Fewest characters of an identifier. */
export const PPT_IDENTIFIER_MIN_LENGTH = 8;
/** Most characters of an identifier. */
export const PPT_IDENTIFIER_MAX_LENGTH = 100;

function isIdentifierCode(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d // -
  );
}

/** Whether every character of `text` is one of A-Z, a-z, 0-9, "_" and "-", with `min`..`max` of them. */
export function isIdentifierText(text: string, min: number, max: number): boolean {
  if (text.length < min || text.length > max) return false;
  for (let i = 0; i < text.length; i++) {
    if (!isIdentifierCode(text.charCodeAt(i))) return false;
  }
  return true;
}

/** An identifier: 8 to 100 characters of A-Z, a-z, 0-9, "_" and "-". */
export function isPptIdentifier(text: string): boolean {
  return isIdentifierText(text, PPT_IDENTIFIER_MIN_LENGTH, PPT_IDENTIFIER_MAX_LENGTH);
}

/** `digits` lower-case hexadecimal digits exactly. */
export function isLowerHex(text: string, digits: number): boolean {
  if (text.length !== digits) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}

/** A SHA-256 digest: exactly 64 lower-case hexadecimal digits. */
export function isPptDigest(text: string): boolean {
  return isLowerHex(text, 64);
}

function isBase64Code(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b || // +
    code === 0x2f // /
  );
}

/**
 * Whether `text` is `min`..`max` characters of the standard Base64 alphabet followed by at most
 * two "=". Neither padding nor length is otherwise checked: decoding is the store's business.
 */
export function isBase64Text(text: string, min: number, max: number): boolean {
  if (text.length < min || text.length > max) return false;
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (text.length - end > 2) return false;
  for (let i = 0; i < end; i++) {
    if (!isBase64Code(text.charCodeAt(i))) return false;
  }
  return true;
}

/** Whether `text` holds a character other than white space. */
export function hasNonBlank(text: string): boolean {
  return text.trim() !== "";
}
