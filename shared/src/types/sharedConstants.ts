/** Small constants of the shared package that other modules and programs of the workspace rely on. */

/** Image types that attachments carry natively. */
export const NATIVE_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
]);

/** Image types handed to the local coding agent as local images; kept apart from the native set. */
export const CODEX_LOCAL_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
]);

/** How long records of local skill install operations are held: 30 days. */
export const LOCAL_SKILL_INSTALL_OPERATION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** Matches one character of the Han script. */
export const CHINESE_CHARACTER_RE = /\p{Script=Han}/u;

/** Code point of the full-width digit zero (U+FF10), the base of full-width digits. */
export const FULL_WIDTH_DIGIT_OFFSET = 0xff10;
