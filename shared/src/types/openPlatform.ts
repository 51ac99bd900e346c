/**
 * The workspace open platform as outside AI tools see it: its API keys and the model ids it
 * publishes.
 */
import { KEY_PREFIX } from "@tovrin/logger/redactText";

export { KEY_PREFIX };

/** Characters after `KEY_PREFIX` in a full key. */
export const OPEN_PLATFORM_KEY_BODY_LENGTH = 43;

/** A full key: `KEY_PREFIX` and 43 characters of A-Z, a-z, 0-9, "_" and "-". */
export const OPEN_PLATFORM_KEY_PATTERN = new RegExp(
  `^${KEY_PREFIX}[A-Za-z0-9_-]{${OPEN_PLATFORM_KEY_BODY_LENGTH}}$`,
);

/** The model ids the open platform publishes. */
export const OPEN_PLATFORM_MODEL_IDS: readonly string[] = Object.freeze([
  "tovrin-smart",
  "tovrin-balanced",
  "tovrin-fast",
]);
