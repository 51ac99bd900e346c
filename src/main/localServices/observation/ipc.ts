/** The eight "observation" channels over the recorder; the rows admit the main window's top frame only. */
import { join } from "node:path";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { OBSERVATION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { OBSERVATION_ROWS } from "@tovrin/shared/pageApi/contracts/observation";
import type { MainHandlers } from "../../core/channelRouter";
import { OBSERVATION_RECORDINGS_FOLDER, ObservationRecorder } from "./recorder";

/** The recorder over "observation-recordings" of the user data. */
export function createObservationRecorder(
  runtime: Pick<DesktopRuntime, "app">,
): ObservationRecorder {
  // Only the root is given, so the recorder falls back on the system clock, its own module logger
  // and a real file sync. Nothing is created on disk until a recorder method needs the folder.
  return new ObservationRecorder({
    root: join(runtime.app.getPath("userData"), OBSERVATION_RECORDINGS_FOLDER),
  });
}

/**
 * Each handler drops the event and returns the recorder's promise, so results and rejections pass
 * through unchanged. One recorder has to serve all the channels, since the active recording lives
 * in that instance.
 */
export function observationHandlers(
  recorder: ObservationRecorder,
): MainHandlers<typeof OBSERVATION_ROWS> {
  const C = OBSERVATION_CHANNELS;
  return {
    [C.recordingStart]: (_event, id) => recorder.start(id),
    // `append` reads `bytes.length` without checking the type, so a value that is no byte array
    // has to be refused before this handler runs.
    [C.recordingAppend]: (_event, id, bytes) => recorder.append(id, bytes),
    [C.transcriptAppend]: (_event, id, entry) => recorder.appendTranscript(id, entry),
    [C.eventAppend]: (_event, id, entry) => recorder.appendEvent(id, entry),
    [C.recordingStop]: (_event, id) => recorder.stop(id),
    [C.recordingsRecoverable]: () => recorder.listRecoverable(),
    [C.recordingReadChunk]: (_event, id, offset, length) => recorder.readChunk(id, offset, length),
    [C.recordingRemove]: (_event, id) => recorder.remove(id),
  };
}
