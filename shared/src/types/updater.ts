/**
 * The update state the updater channels answer and push, and the release feed the desktop's
 * update client reads: the latest release with its notes and its files' sizes and digests.
 */
import * as z from "zod";

export type UpdaterStatus =
  | "disabled"
  | "idle"
  | "checking"
  | "available"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error";

export interface UpdaterState {
  status: UpdaterStatus;
  /** The running version; "" in an unpackaged build. */
  currentVersion: string;
  /** The release offered, being downloaded or downloaded; after a check without one, the feed's. */
  latestVersion?: string;
  releaseNotes?: string;
  /** Download progress, 0 to 100. */
  percent?: number;
  errorMessage?: string;
}

/** A release version as a feed may name it: digits, letters, ".", "-" and "+", an optional "v". */
export const RELEASE_VERSION_PATTERN = /^[vV]?[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export const releaseFileSchema = z.strictObject({
  /** Absolute, or relative to the feed's address. */
  url: z.string().min(1).max(2048),
  size: z.number().int().positive(),
  /** SHA-512 of the file, 128 lower-case hexadecimal digits. */
  sha512: z.string().regex(/^[0-9a-f]{128}$/),
});

/** The feed document: the latest release. */
export const releaseFeedSchema = z.strictObject({
  version: z.string().regex(RELEASE_VERSION_PATTERN),
  releaseNotes: z
    .union([
      z.string().max(65_536),
      z
        .array(
          z.strictObject({
            version: z.string().max(64).optional(),
            note: z.string().max(65_536),
          }),
        )
        .max(256),
    ])
    .optional(),
  files: z.array(releaseFileSchema).min(1).max(16),
});

export type ReleaseFile = z.output<typeof releaseFileSchema>;
export type ReleaseFeed = z.output<typeof releaseFeedSchema>;
