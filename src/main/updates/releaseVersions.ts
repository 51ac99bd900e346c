/** Release versions and notes as the updater compares and shows them. */

import { isRecord } from "@tovrin/shared/utils/records";

/** The numeric groups of a version ("v" and any pre-release part dropped), or null. */
function numericGroups(version: string): number[] | null {
  let text = version.trim();
  if (text.startsWith("v") || text.startsWith("V")) text = text.slice(1);
  const dash = text.indexOf("-");
  if (dash >= 0) text = text.slice(0, dash);
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split(".").map((group) => Number.parseInt(group, 10));
}

/**
 * Whether `candidate` is newer than `baseline`: numeric groups compared from the left, a missing
 * group counting as 0 (1.10 > 1.9, 2.0.0 = 2, 1.2.3-beta.2 = 1.2.3); versions of another form
 * compare as English text with numeric digit runs, ignoring case and accents.
 */
export function isVersionNewer(candidate: string, baseline: string): boolean {
  const a = numericGroups(candidate);
  const b = numericGroups(baseline);
  if (!a || !b) {
    return candidate.localeCompare(baseline, "en", { numeric: true, sensitivity: "base" }) > 0;
  }
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * Release notes as text: a text trimmed; a list of {version, note} as its non-empty notes, each
 * headed by "v<version>" when it names one, separated by blank lines. Undefined when empty.
 */
export function normalizeReleaseNotes(notes: unknown): string | undefined {
  if (typeof notes === "string") {
    const text = notes.trim();
    return text === "" ? undefined : text;
  }
  if (!Array.isArray(notes)) return undefined;
  const parts: string[] = [];
  for (const entry of notes) {
    if (!isRecord(entry) || typeof entry.note !== "string") continue;
    const note = entry.note.trim();
    if (note === "") continue;
    const version =
      typeof entry.version === "string" ? entry.version.trim().replace(/^[vV]/, "") : "";
    parts.push(version !== "" ? `v${version}\n${note}` : note);
  }
  return parts.length > 0 ? parts.join("\n\n") : undefined;
}

/** The largest file size of a release that is a finite number above 0; undefined without one. */
export function resolveUpdateDownloadSizeBytes(files: unknown): number | undefined {
  if (!Array.isArray(files)) return undefined;
  let largest: number | undefined;
  for (const file of files) {
    const size = isRecord(file) ? file.size : undefined;
    if (typeof size === "number" && Number.isFinite(size) && size > 0) {
      largest = largest === undefined ? size : Math.max(largest, size);
    }
  }
  return largest;
}
