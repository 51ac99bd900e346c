import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  DigitalizationFlowRecorder,
  DigitalizationSetupStateStore,
  MAX_EVENTS_PER_FLOW,
  normalizeDigitalizationFlowEvent,
  normalizeDigitalizationSetupStateScope,
} from "./records";

let dir: string;
const clock = new FakeClock(Date.UTC(2026, 2, 3));
const FLOW = "flow_abcdefgh";

beforeEach(() => {
  dir = makeTempDir("digitalization-");
});

describe("flow events", () => {
  it.each<[Record<string, unknown>, unknown]>([
    [{ flowId: "flow_abcdefg", event: "flow_started" }, "Invalid digitalization flow id"],
    [
      { flowId: ` ${FLOW} `, event: " setup_reset " },
      { flowId: FLOW, event: "setup_reset" },
    ],
    [{ flowId: FLOW, event: "unknown" }, "Invalid digitalization flow event"],
    [
      { flowId: `flow_${"x".repeat(90)}`, event: "flow_started" },
      { flowId: `flow_${"x".repeat(75)}`, event: "flow_started" },
    ],
    [
      {
        flowId: FLOW,
        event: "sources_selected",
        step: "1",
        selectedPlatforms: [1, 2],
        durationMs: 2 * 86_400_000,
        extra: true,
      },
      { flowId: FLOW, event: "sources_selected", selectedPlatforms: [], durationMs: 86_400_000 },
    ],
    [
      {
        flowId: FLOW,
        event: "step_completed",
        step: 4,
        selectedPlatforms: Array.from({ length: 25 }, (_, i) => ` p${i} `),
      },
      {
        flowId: FLOW,
        event: "step_completed",
        selectedPlatforms: Array.from({ length: 20 }, (_, i) => `p${i}`),
      },
    ],
  ])("normalises %j", (input, expected) => {
    if (typeof expected === "string")
      expect(() => normalizeDigitalizationFlowEvent(input)).toThrow(expected);
    else expect(normalizeDigitalizationFlowEvent(input)).toEqual(expected);
  });

  it("appends records, stops a flow at 500 events per run and lets others go on", async () => {
    const log = createRecordingLogger();
    const recorder = new DigitalizationFlowRecorder(dir, clock, log);
    const writes = Array.from({ length: MAX_EVENTS_PER_FLOW }, () =>
      recorder.append({ flowId: FLOW, event: "flow_started", step: 1 }),
    );
    await expect(Promise.all(writes)).resolves.toHaveLength(500);
    await expect(recorder.append({ flowId: FLOW, event: "flow_started" })).rejects.toThrow(
      "Digitalization flow event limit reached",
    );
    await expect(
      recorder.append({ flowId: "flow_other123", event: "setup_completed" }),
    ).resolves.toEqual({
      flowId: "flow_other123",
      eventCount: 1,
    });
    const lines = readFileSync(join(dir, `${FLOW}.jsonl`), "utf8")
      .trimEnd()
      .split("\n");
    expect(lines).toHaveLength(500);
    expect(JSON.parse(lines[0]!)).toEqual({
      flowId: FLOW,
      event: "flow_started",
      step: 1,
      clientType: "desktop",
      recordedAt: "2026-03-03T00:00:00.000Z",
    });
    await expect(
      new DigitalizationFlowRecorder(dir, clock, log).append({
        flowId: FLOW,
        event: "flow_started",
      }),
    ).resolves.toMatchObject({ eventCount: 1 });
    await expect(
      recorder.append({
        flowId: "flow_big12345",
        event: "agent_created",
        errorMessage: "x".repeat(500),
        agentId: "a".repeat(500),
        channelAccountId: "c".repeat(500),
        selectedPlatforms: Array(20).fill("p".repeat(100)),
        errorCode: "e".repeat(120),
      }),
    ).resolves.toMatchObject({ eventCount: 1 });
  });
});

describe("setup state", () => {
  const scope = { rootServerUrl: "https://root.test/", userId: "usr_1", workspaceId: "wsp_1" };

  it("shares one file between scopes equal but for blanks and trailing slashes, and reads after a write", async () => {
    const store = new DigitalizationSetupStateStore(dir, clock);
    expect(await store.read(scope)).toBeNull();
    const written = store.write(scope, { step: 2 });
    await expect(
      store.read({
        rootServerUrl: " https://root.test// ",
        userId: " usr_1 ",
        workspaceId: "wsp_1",
      }),
    ).resolves.toEqual({ step: 2 });
    await written;
    const file = store.filePath(normalizeDigitalizationSetupStateScope(scope));
    expect(readFileSync(file, "utf8")).toMatch(/^\{\n {2}"version": 1,/);
  });

  it("refuses a file copied to another scope's name, bad scopes and states", async () => {
    const store = new DigitalizationSetupStateStore(dir, clock);
    await store.write(scope, { a: 1 });
    const other = { ...scope, workspaceId: "wsp_2" };
    copyFileSync(
      store.filePath(normalizeDigitalizationSetupStateScope(scope)),
      store.filePath(normalizeDigitalizationSetupStateScope(other)),
    );
    await expect(store.read(other)).rejects.toThrow("Digitalization setup state scope mismatch");
    await expect(store.read({ ...scope, rootServerUrl: "ftp://root.test" })).rejects.toThrow(
      "Invalid digitalization setup root server URL",
    );
    await expect(store.read([scope])).rejects.toThrow("Invalid digitalization setup state scope");
    await expect(store.read({ ...scope, userId: " " })).rejects.toThrow(
      "Invalid digitalization setup user id",
    );
    await expect(store.write(scope, [1])).rejects.toThrow("Invalid digitalization setup state");
    await expect(store.write(scope, { big: "x".repeat(300 * 1024) })).rejects.toThrow(
      "Digitalization setup state is too large",
    );
  });
});
