/*
 * Routes the observation and digitalization handlers over an in-memory host and checks who gets an
 * answer from them. Each case sends the same call from a second window, from a subframe of the
 * main window and from the main window's own page, and compares the error texts. The first two
 * must meet the channel's refusal; the third may still fail, only not with that text.
 */
import { DIGITALIZATION_CHANNELS, OBSERVATION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  DIGITALIZATION_REFUSALS,
  DIGITALIZATION_ROWS,
} from "@tovrin/shared/pageApi/contracts/digitalization";
import {
  OBSERVATION_REFUSALS,
  OBSERVATION_ROWS,
} from "@tovrin/shared/pageApi/contracts/observation";
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../../../desktop-runtime/src/memory/host";
import { routeOnHost } from "../../../../test/support/channelRouter";
import { makeTempDir } from "../../../../test/support/tmp";
import { digitalizationHandlers } from "../digitalization/ipc";
import { createObservationRecorder, observationHandlers } from "./ipc";

/**
 * Both row sets share one host and one `facts` object, whose `current()` gives the window created
 * here; a window created later on the same host is therefore not the main one.
 */
function routed() {
  const host = createMemoryHost({ paths: { userData: makeTempDir("obs-ipc-") } });
  const main = host.windows.create();
  const facts = { mainWindow: { current: () => main } };
  routeOnHost(host, OBSERVATION_ROWS, observationHandlers(createObservationRecorder(host)), {
    facts,
  });
  routeOnHost(host, DIGITALIZATION_ROWS, digitalizationHandlers(host), { facts });
  return { host, main };
}

describe("observation and digitalization channels", () => {
  // Each row holds a channel, arguments for it and the refusal text expected from a wrong sender.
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
    const { host, main } = routed();
    const other = host.windows.create();
    await expect(other.webContents.pageSide().invoke(channel, ...args)).rejects.toThrow(refusal);
    const frame = main.webContents.addSubframe("https://frame.test/");
    await expect(frame.invoke(channel, ...args)).rejects.toThrow(refusal);
    // Success and failure both become a string here, because several calls fail for reasons of
    // their own: an append with no recording started, for example, rejects as not active. Such an
    // error still shows that the sender was admitted.
    const fromMain = await main.webContents
      .pageSide()
      .invoke(channel, ...args)
      .then(
        () => "answered",
        (error: Error) => error.message,
      );
    expect(fromMain).not.toBe(refusal);
  });

  // No recording is started, so a call that got as far as the recorder would fail as not active;
  // the bytes message shows that the plain array is turned away before that.
  it("refuses bytes that are not a byte array", async () => {
    const { main } = routed();
    await expect(
      main.webContents
        .pageSide()
        .invoke(OBSERVATION_CHANNELS.recordingAppend, "obs_session_a", [1, 2]),
    ).rejects.toThrow(OBSERVATION_REFUSALS.bytes);
  });
});
