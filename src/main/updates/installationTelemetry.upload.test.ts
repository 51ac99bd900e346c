/*
 * Runs the telemetry store against a live local workspace server and checks what arrives there. A
 * test begins an attempt, records events into the store's folder and calls flush, then reads the
 * server's request list and accepted events, or the logger's deferral entries. Setting fields on
 * the registry's faults object makes the server refuse, redirect or hang. Time comes from a fake
 * clock that the test moves by hand, while requests travel over real I/O, so a test polls for a
 * request's arrival before it advances the clock. The last group also opens a second store on the
 * same folder to play the restart after an update.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { INSTALLER_STAGE_NAMES } from "@tovrin/shared/types/clientInstallations";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalWorkspace } from "../../../peers/workspace/workspace";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import type { InstallationTelemetry, InstallationTelemetryOptions } from "./installationTelemetry";
import { makeTestStore } from "./installationTelemetry.fixture";

let workspace: LocalWorkspace;
let clock: FakeClock;
let logger: ReturnType<typeof createRecordingLogger>;
let root: string;

beforeEach(async () => {
  workspace = await LocalWorkspace.start();
  clock = new FakeClock(Date.UTC(2026, 2, 1, 12, 0, 0));
  logger = createRecordingLogger();
  // The same root serves every store a test makes, so a later store finds the attempts an earlier
  // one left on disk.
  root = join(makeTempDir(), "telemetry");
});

afterEach(async () => {
  await workspace.close();
});

/**
 * A second call within a test stands for a restart: a new store object over the same folder,
 * clock, logger and server. Overrides change one option, such as the running version.
 */
function store(overrides: Partial<InstallationTelemetryOptions> = {}): InstallationTelemetry {
  return makeTestStore({ root, endpoint: workspace.url, clock, logger }, overrides);
}

/** Events of the current attempt written as files, as a long run would leave them. */
function plantEvents(telemetry: InstallationTelemetry, count: number): void {
  // Needs an earlier begin, because without a current attempt there is no folder to write into.
  const context = telemetry.current!;
  for (let n = 0; n < count; n++) {
    const eventId = randomUUID();
    // The event ID is both the file name and a field of the JSON. Taking n modulo 101 keeps
    // percent within 0 to 100, so event 100 has 100 and event 101 starts again at 0.
    writeFileSync(
      join(telemetry.folder(context), `${eventId}.event.json`),
      JSON.stringify({
        eventId,
        traceId: context.metadata.operationId,
        name: "download_progress",
        occurredAt: new Date(clock.now()).toISOString(),
        producer: "desktop",
        percent: n % 101,
      }),
    );
  }
}

/**
 * A function rather than a constant, because beforeEach replaces the workspace for each test.
 */
const registry = () => workspace.installations;
const requests = (kind: "register" | "events") =>
  registry().requests.filter((request) => request.kind === kind);
const deferrals = () =>
  logger.entries.filter((entry) => entry.msg === "Installation attempt upload deferred");

describe("upload", () => {
  it("drains a backlog 100 events at a time and then sends nothing", async () => {
    const telemetry = store();
    telemetry.begin("1.1.0");
    plantEvents(telemetry, 250);
    // The totals are cumulative: 250 planted events leave as 100, 100 and 50, one batch per flush.
    for (const expected of [100, 200, 250]) {
      await telemetry.flush();
      expect(registry().allEvents()).toHaveLength(expected);
    }
    // Counts registrations as well as event uploads, so the fourth flush may not contact the
    // server at all.
    const before = registry().requests.length;
    await telemetry.flush();
    expect(registry().requests.length).toBe(before);
    expect(requests("events").map((request) => request.eventIds?.length)).toEqual([100, 100, 50]);
  });

  it("sends again only the events the server did not accept", async () => {
    const telemetry = store();
    telemetry.begin("1.1.0");
    telemetry.record("check_available");
    telemetry.record("download_started");
    telemetry.record("download_completed");
    registry().faults.acceptOnly = (event) => event.name !== "download_started";
    await telemetry.flush();
    registry().faults.acceptOnly = null;
    await telemetry.flush();
    const [first, second] = requests("events");
    expect(first?.eventIds).toHaveLength(3);
    // The refused event's ID is read after the second flush, once the server has taken it. The
    // second request must hold that ID alone, which shows the two accepted events were not
    // repeated.
    const refused = registry()
      .allEvents()
      .filter((event) => event.name === "download_started");
    expect(second?.eventIds).toEqual(refused.map((event) => event.eventId));
  });

  it.each([
    ["a failing registration", { registerStatus: 503 }, "INSTALLATION_UPLOAD_HTTP_503"],
    ["a failing events request", { eventsStatus: 500 }, "INSTALLATION_UPLOAD_HTTP_500"],
    ["a registration without a token", { omitToken: true }, "INSTALLATION_TOKEN_MISSING"],
  ])("defers the attempt on %s", async (_case, fault, message) => {
    // The fault has to be in place before the flush, since it decides how the server answers that
    // request.
    Object.assign(registry().faults, fault);
    const telemetry = store();
    telemetry.begin("1.1.0");
    telemetry.record("check_available");
    await telemetry.flush();
    expect(deferrals()).toHaveLength(1);
    expect(deferrals()[0]?.context).toMatchObject({
      attemptId: telemetry.current!.metadata.attemptId,
      error: expect.objectContaining({ message }),
    });
    expect(registry().allEvents()).toEqual([]);
  });

  it("follows no redirect, so the key and the token stay with the endpoint", async () => {
    const elsewhere = await LocalWorkspace.start();
    try {
      // The target is a second live server, so a followed redirect would show up in its request
      // list instead of failing unnoticed.
      registry().faults.redirectTo = `${elsewhere.url}/api/client-installations/register`;
      const telemetry = store();
      telemetry.begin("1.1.0");
      telemetry.record("check_available");
      await telemetry.flush();
      // The 307 is reported like any other unsuccessful status, which defers the attempt.
      expect(deferrals()[0]?.context?.error).toMatchObject({
        message: "INSTALLATION_UPLOAD_HTTP_307",
      });
      expect(elsewhere.installations.requests).toEqual([]);
    } finally {
      // afterEach closes just the shared workspace, so this one must be closed here even when an
      // expectation fails.
      await elsewhere.close();
    }
  });

  it("backs a failed attempt off for 60 s, except for the flush before quit", async () => {
    registry().faults.registerStatus = 503;
    const telemetry = store();
    telemetry.begin("1.1.0");
    telemetry.record("check_available");
    await telemetry.flush();
    registry().faults.registerStatus = null;
    // The server is healthy again but the clock has not moved, so the attempt is still backed off
    // and no second registration goes out.
    await telemetry.flush();
    expect(requests("register")).toHaveLength(1);
    // Passing true as the second argument lifts the backoff; 1500 is the time budget in
    // milliseconds.
    await telemetry.flush(1500, true);
    expect(registry().allEvents()).toHaveLength(1);

    registry().faults.eventsStatus = 503;
    telemetry.record("download_started");
    await telemetry.flush();
    registry().faults.eventsStatus = null;
    // 59,999 ms after the failure is still inside the backoff. The 2 ms added next make 60,001,
    // just past it.
    clock.advance(59_999);
    await telemetry.flush();
    expect(registry().allEvents()).toHaveLength(1);
    clock.advance(2);
    await telemetry.flush();
    expect(registry().allEvents()).toHaveLength(2);
  });

  it("tries the newest attempt first and stops at the budget over a hanging server", async () => {
    const telemetry = store();
    telemetry.begin("1.1.0");
    telemetry.record("check_available");
    const older = telemetry.current!.metadata.attemptId;
    clock.advance(1000);
    telemetry.begin("1.2.0");
    telemetry.record("check_available");
    const newer = telemetry.current!.metadata.attemptId;
    // The promise executor runs at once, so release is the real resolver before the flush starts;
    // the empty function merely gives it an initial value.
    let release = () => {};
    registry().faults.hold = new Promise<void>((resolve) => {
      release = resolve;
    });

    let done = false;
    const flush = telemetry.flush(1500).then(() => {
      done = true;
    });
    // Wait for the request to reach the server before moving the clock, or the budget could run
    // out before anything was sent.
    await expect.poll(() => requests("register").length).toBe(1);
    expect(requests("register")[0]?.attemptId).toBe(newer);
    await clock.advanceAsync(1499);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await flush;
    // The deadline passed while the newest attempt waited: the older one waits for next time.
    expect(requests("register").map((request) => request.attemptId)).toEqual([newer]);
    expect(deferrals().map((entry) => entry.context?.attemptId)).toEqual([newer]);

    // A short flush during a long upload gives up waiting after its own budget.
    const long = telemetry.flush(5000, true);
    await expect.poll(() => requests("register").length).toBe(2);
    let shortDone = false;
    const short = telemetry.flush(1500, true).then(() => {
      shortDone = true;
    });
    await clock.advanceAsync(1500);
    await short;
    expect(shortDone).toBe(true);
    // The short flush stopped waiting at 1500 ms, but the upload it joined has a 5000 ms budget
    // and carries on.
    expect(telemetry.uploading).not.toBeNull();
    release();
    await long;
    // One check_available from each attempt makes two distinct IDs, so the long flush went on to
    // the older attempt after the release.
    expect(
      new Set(
        registry()
          .allEvents()
          .map((event) => event.eventId),
      ).size,
    ).toBe(2);
    expect(requests("register").map((request) => request.attemptId)).toContain(older);
  });
});

describe("a Windows update from offer to the installed version's readiness", () => {
  it("reports every event once under one trace across the installer and the restart", async () => {
    const before = store();
    before.begin("1.1.0");
    before.record("check_available");
    // The same version is offered again on purpose: the repeated begin calls must not start a new
    // trace, as the single operation ID below confirms.
    before.begin("1.1.0");
    before.record("download_started");
    for (let percent = 0; percent <= 100; percent += 10) {
      before.record("download_progress", { percent });
    }
    before.record("download_completed");
    before.record("check_started");
    before.begin("1.1.0");
    before.record("update_preparing");
    const contextPath = before.handoff("1.1.0", "explicit")!;
    await before.flush(1500, true);
    const attempt = before.current!;

    // The installer reports its stages as files beside the context it was handed.
    const folder = join(contextPath, "..");
    // The stages listed before "failed" are the ones a successful installation passes through.
    const completed = INSTALLER_STAGE_NAMES.slice(0, INSTALLER_STAGE_NAMES.indexOf("failed"));
    for (const stage of completed) {
      // The file is empty because its name alone carries the stage.
      writeFileSync(join(folder, `${stage}.stage`), "");
    }

    clock.advance(30_000);
    const after = store({ currentVersion: "1.1.0" });
    expect(after.installedContext()?.metadata.attemptId).toBe(attempt.metadata.attemptId);
    expect(after.current).toBeNull();
    await after.flush();
    after.rendererReady();
    after.rendererReady();
    await after.flush();

    const events = registry().allEvents();
    // Progress events get their percent in the name, so the eleven steps from 0 to 100 stay
    // distinct in the set comparison.
    const names = events.map((event) =>
      event.name === "download_progress" ? `progress:${event.percent}` : event.name,
    );
    expect(new Set(events.map((event) => event.eventId)).size).toBe(events.length);
    expect(new Set(events.map((event) => event.traceId))).toEqual(
      new Set([attempt.metadata.operationId]),
    );
    // Comparing sets would hide a repeat, so the two start-up events are counted separately,
    // although rendererReady ran twice.
    expect(names.filter((name) => name === "app_ready")).toHaveLength(1);
    expect(names.filter((name) => name === "app_started")).toHaveLength(1);
    expect(new Set(names)).toEqual(
      new Set([
        "check_available",
        "download_started",
        ...Array.from({ length: 11 }, (_, n) => `progress:${n * 10}`),
        "download_completed",
        "check_started",
        "update_preparing",
        "update_handoff",
        ...completed,
        "app_started",
        "app_ready",
      ]),
    );
  });

  it("never continues a hand-off that left the old version running", () => {
    const before = store();
    before.handoff("1.1.0", "explicit");
    const handedOff = before.current!;
    writeFileSync(join(before.folder(handedOff), "install_started.stage"), "");
    // The installer gave up; the old version starts again and is offered the same release.
    const again = store();
    expect(again.resumedHandoffAttemptId).toBe(handedOff.metadata.attemptId);
    // The store still runs the old version, so the handed-off attempt does not count as installed
    // even though an installer stage was reported.
    expect(again.installedContext()).toBeNull();
    again.begin("1.1.0");
    // A retry gets its own attempt ID but keeps the operation ID, which ties both tries to one
    // trace.
    expect(again.current!.metadata.attemptId).not.toBe(handedOff.metadata.attemptId);
    expect(again.current!.metadata.operationId).toBe(handedOff.metadata.operationId);
  });
});
