/**
 * What the diagnostics channels answer: the app's resource use, one part of a diagnostic log
 * archive with the files it could not collect, and the outcome of a session-trace export.
 */

/** Where the files of an archive come from. */
export type DiagnosticSource = "desktop" | "bridge" | "codex_session" | "installer";
export type MissingSource = DiagnosticSource | "raw_output";
export type MissingReason =
  "not_found" | "read_failed" | "empty" | "bridge_not_initialized" | "session_index_unavailable";

/** A file or source an archive lacks, and why. */
export interface MissingFileRecord {
  source: MissingSource;
  name?: string;
  reason: MissingReason;
}

/** One complete ZIP of a collection. */
export interface DiagnosticArchivePart {
  fileName: string;
  mimeType: "application/zip";
  bytes: Uint8Array;
  includedFiles: string[];
  truncated: false;
  collectionId: string;
  partIndex: number;
  partCount: number;
  missingFiles: MissingFileRecord[];
}

/** The app's CPU and memory use: the sums over every process of the app. */
export interface DesktopClientResourceSnapshot {
  /** ISO-8601 UTC time of the snapshot. */
  observedAt: string;
  /** Sum of the processes' CPU usage in percent (may exceed 100). */
  cpuPercent: number;
  /** Sum of their working sets, in bytes. */
  memoryBytes: number;
}

/** The outcome of a session-trace export. */
export interface CodexSessionExportAnswer {
  saved: boolean;
  canceled: boolean;
  fileName: string;
  threadId?: string;
  /** Where the trace was saved, when it was. */
  savedPath?: string;
}
