/**
 * The operations that join a demo round to the agent's real work: the sample upload into the
 * chat's file input, the list of media results already shown, and the observation of a round's
 * result. Guided "run-file" and "run-media" commands and live presentations use them.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { ClientDemoRun } from "../run";

/** What ends a round: a delivered file, a text reply, a generated image or video. */
export interface LiveRoundRecord {
  resultKind: "file" | "text" | "image" | "video";
  /** The deliverable's file name, for a "file" round. */
  resultFile?: string;
  prompt: string;
}

export interface LiveRoundOperations {
  /** Copies the samples for the run, sets them on the target's file input and waits until attached. */
  uploadLiveSamples(
    run: ClientDemoRun,
    window: DesktopWindow,
    samples: readonly string[],
  ): Promise<void>;
  /** The ids of the media results in the chat panel, in document order. */
  readLiveMediaResults(window: DesktopWindow): Promise<string[]>;
  /** Resolves when the round's result has been found and shown. */
  observeLiveRound(
    run: ClientDemoRun,
    window: DesktopWindow,
    round: LiveRoundRecord,
    previousIds: readonly string[],
  ): Promise<void>;
}
