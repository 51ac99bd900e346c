/** The eight "observation:" channels, for the main window's top frame only. */
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { OBSERVATION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isMainWindowTopFrame } from "../../connection/connectionShared";
import { OBSERVATION_RECORDINGS_FOLDER, ObservationRecorder } from "./recorder";

export const OBSERVATION_REFUSALS = Object.freeze({
  start: "Invalid observation recording request",
  append: "Invalid observation recording chunk",
  bytes: "Invalid observation recording bytes",
  transcript: "Invalid observation transcript entry",
  event: "Invalid observation event entry",
  stop: "Invalid observation stop request",
  recoverable: "Invalid observation recovery request",
  read: "Invalid observation read request",
  remove: "Invalid observation remove request",
});

export interface ObservationIpcDeps {
  runtime: Pick<DesktopRuntime, "ipcMain" | "app">;
  getMainWindow(): DesktopWindow | null;
  recorder?: ObservationRecorder;
}

const registeredOn = new WeakSet<object>();

/** Creates the recorder over "observation-recordings" and registers its channels, once. */
export function registerObservationRecorderIpc(
  deps: ObservationIpcDeps,
): ObservationRecorder | null {
  const { ipcMain } = deps.runtime;
  if (registeredOn.has(ipcMain)) return null;
  registeredOn.add(ipcMain);
  const recorder =
    deps.recorder ??
    new ObservationRecorder({
      root: join(deps.runtime.app.getPath("userData"), OBSERVATION_RECORDINGS_FOLDER),
    });
  const C = OBSERVATION_CHANNELS;
  const R = OBSERVATION_REFUSALS;
  const trusted = (event: IpcMessageEvent) => isMainWindowTopFrame(event, deps.getMainWindow());
  const handle = (
    channel: string,
    refusal: string,
    valid: (args: unknown[]) => boolean,
    run: (...args: unknown[]) => unknown,
  ) =>
    ipcMain.handle(channel, (event, ...args) => {
      if (!trusted(event) || !valid(args)) throw new Error(refusal);
      return run(...args);
    });
  const text = (value: unknown) => typeof value === "string";
  const entry = (value: unknown) => typeof value === "object" && value !== null;
  handle(
    C.recordingStart,
    R.start,
    ([id]) => text(id),
    (id) => recorder.start(id),
  );
  ipcMain.handle(C.recordingAppend, (event, id, bytes) => {
    if (!trusted(event) || !text(id)) throw new Error(R.append);
    if (!(bytes instanceof Uint8Array)) throw new Error(R.bytes);
    return recorder.append(id, bytes);
  });
  handle(
    C.transcriptAppend,
    R.transcript,
    ([id, value]) => text(id) && entry(value),
    (id, value) => recorder.appendTranscript(id, value),
  );
  handle(
    C.eventAppend,
    R.event,
    ([id, value]) => text(id) && entry(value),
    (id, value) => recorder.appendEvent(id, value),
  );
  handle(
    C.recordingStop,
    R.stop,
    ([id]) => text(id),
    (id) => recorder.stop(id),
  );
  handle(
    C.recordingsRecoverable,
    R.recoverable,
    () => true,
    () => recorder.listRecoverable(),
  );
  handle(
    C.recordingReadChunk,
    R.read,
    ([id, offset, length]) => text(id) && typeof offset === "number" && typeof length === "number",
    (id, offset, length) => recorder.readChunk(id, offset, length),
  );
  handle(
    C.recordingRemove,
    R.remove,
    ([id]) => text(id),
    (id) => recorder.remove(id),
  );
  return recorder;
}
