/**
 * The "diagnostics" channels: any window reads the app's resource use, collects the diagnostic
 * log archive part by part, releases a collection, and exports the coding agent's session
 * trace. The handler refuses a sender without a window; the arguments are read leniently: a
 * raw output that is not a text is none, missing options are the defaults.
 */
import * as z from "zod";
import type {
  CodexSessionExportAnswer,
  DesktopClientResourceSnapshot,
  DiagnosticArchivePart,
} from "../../types/diagnostics";
import { isRecord } from "../../utils/records";
import { DIAGNOSTICS_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, requestRow } from "../contract";

/** How a collection is read: one shot, or part `partIndex` of a new or named collection. */
export interface DiagnosticArchiveRequest {
  multipart: boolean;
  /** A part index that is not a number reads as 0. */
  partIndex: number;
  /** The collection to read on; none starts a new one. */
  collectionId?: string;
}

const rawOutput = z
  .unknown()
  .transform((value): string | null => (typeof value === "string" ? value : null));

const archiveRequest = z.unknown().transform((value): DiagnosticArchiveRequest => {
  const given = isRecord(value) ? value : {};
  return {
    multipart: given.multipart === true,
    partIndex: typeof given.partIndex === "number" ? given.partIndex : 0,
    ...(typeof given.collectionId === "string" ? { collectionId: given.collectionId } : {}),
  };
});

const collectionId = z
  .unknown()
  .transform((value): string | null => (typeof value === "string" ? value : null));

export const DIAGNOSTICS_ROWS = [
  requestRow(
    DIAGNOSTICS_CHANNELS.getClientResourceSnapshot,
    answers<DesktopClientResourceSnapshot>(),
    {
      sender: ANY_WINDOW,
    },
  ),
  requestRow(DIAGNOSTICS_CHANNELS.createLogArchive, answers<DiagnosticArchivePart>(), {
    args: [rawOutput, archiveRequest],
    sender: ANY_WINDOW,
  }),
  requestRow(DIAGNOSTICS_CHANNELS.releaseLogArchive, answers<undefined>(), {
    args: [collectionId],
    sender: ANY_WINDOW,
  }),
  // The target is checked after the sender's window, by the handler.
  requestRow(DIAGNOSTICS_CHANNELS.exportCodexSession, answers<CodexSessionExportAnswer>(), {
    args: [z.unknown()],
    sender: ANY_WINDOW,
  }),
] as const;
