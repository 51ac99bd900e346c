/**
 * Window switches of task windows, written as name, "=" and value. A surface name or id follows
 * the "=" as plain text; a record follows as its JSON text percent-encoded as a URI component,
 * which the page bridge decodes and checks again.
 */

/** The JSON text of `value` percent-encoded as a URI component (UTF-8 escapes). */
export function encodeWindowSwitchRecord(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value ?? null));
}

/** `name` (a switch prefix ending in "=") followed by `value`. */
export function windowSwitch(name: string, value: string): string {
  return `${name}${value}`;
}
