import { DIGITALIZATION_CHANNELS, OBSERVATION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../../../desktop-runtime/src/memory/host";
import { makeTempDir } from "../../../../test/support/tmp";
import { DIGITALIZATION_REFUSALS, registerDigitalizationFlowIpc } from "../digitalization/ipc";
import { OBSERVATION_REFUSALS, registerObservationRecorderIpc } from "./ipc";

describe("observation and digitalization channels", () => {
  it.each<[string, unknown[], string]>([
    [OBSERVATION_CHANNELS.recordingStart, ["obs_session_a"], OBSERVATION_REFUSALS.start],
    [
      OBSERVATION_CHANNELS.recordingAppend,
      ["obs_session_a", new Uint8Array(1)],
      OBSERVATION_REFUSALS.append,
    ],
    [OBSERVATION_CHANNELS.transcriptAppend, ["obs_session_a", {}], OBSERVATION_REFUSALS.transcript],
    [OBSERVATION_CHANNELS.eventAppend, ["obs_session_a", {}], OBSERVATION_REFUSALS.event],
    [OBSERVATION_CHANNELS.recordingStop, ["obs_session_a"], OBSERVATION_REFUSALS.stop],
    [OBSERVATION_CHANNELS.recordingsRecoverable, [], OBSERVATION_REFUSALS.recoverable],
    [OBSERVATION_CHANNELS.recordingReadChunk, ["obs_session_a", 0, 1], OBSERVATION_REFUSALS.read],
    [OBSERVATION_CHANNELS.recordingRemove, ["obs_session_a"], OBSERVATION_REFUSALS.remove],
    [DIGITALIZATION_CHANNELS.flowEvent, [{}], DIGITALIZATION_REFUSALS.flowEvent],
    [DIGITALIZATION_CHANNELS.stateRead, [{}], DIGITALIZATION_REFUSALS.stateRead],
    [DIGITALIZATION_CHANNELS.stateWrite, [{}, {}], DIGITALIZATION_REFUSALS.stateWrite],
  ])("%s answers only the main window's top frame", async (channel, args, refusal) => {
    const host = createMemoryHost({ paths: { userData: makeTempDir("obs-ipc-") } });
    const main = host.windows.create();
    const other = host.windows.create();
    registerObservationRecorderIpc({ runtime: host, getMainWindow: () => main });
    registerDigitalizationFlowIpc({ runtime: host, getMainWindow: () => main });
    await expect(other.webContents.pageSide().invoke(channel, ...args)).rejects.toThrow(refusal);
    const frame = main.webContents.addSubframe("https://frame.test/");
    await expect(frame.invoke(channel, ...args)).rejects.toThrow(refusal);
    const fromMain = await main.webContents
      .pageSide()
      .invoke(channel, ...args)
      .then(
        () => "answered",
        (error: Error) => error.message,
      );
    expect(fromMain).not.toBe(refusal);
  });

  it("refuses bytes that are not a byte array", async () => {
    const host = createMemoryHost({ paths: { userData: makeTempDir("obs-ipc-") } });
    const main = host.windows.create();
    registerObservationRecorderIpc({ runtime: host, getMainWindow: () => main });
    await expect(
      main.webContents
        .pageSide()
        .invoke(OBSERVATION_CHANNELS.recordingAppend, "obs_session_a", [1, 2]),
    ).rejects.toThrow(OBSERVATION_REFUSALS.bytes);
  });
});
