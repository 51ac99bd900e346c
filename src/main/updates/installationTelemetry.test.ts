/*
 * Exercises the telemetry store on a real temporary folder: a test drives it through `begin`,
 * `record` or `handoff`, then reads the files back or asks the store what it sees. `setup` fixes
 * one root, clock and logger, so a further `make()` acts like a restart of the program on the same
 * files. Installer stages, foreign contexts and damage are written straight to disk, past the
 * store. The retention tests reach `prune` through the constructor, so whatever it should judge
 * must be on disk before the next `make()`.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InstallationAttemptContext } from "@tovrin/shared/types/clientInstallations";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { DESKTOP_BRAND_ID } from "../config/branding";
import {
  ACKS_FILE,
  ATTEMPT_MAX_AGE_MS,
  CONTEXT_FILE,
  CURRENT_ATTEMPT_FILE,
  deriveStageEventId,
  HANDOFF_FILE,
  INSTANCE_ID_FILE,
  type InstallationTelemetry,
  type InstallationTelemetryOptions,
  MANUAL_REPORT_FILE,
} from "./installationTelemetry";
import { makeTestStore } from "./installationTelemetry.fixture";

const ENDPOINT = "https://root.tovrin.test";
const MiB = 1024 * 1024;

function setup(overrides: Partial<InstallationTelemetryOptions> = {}) {
  // The store has to create this folder itself: mkdir applies its mode only to folders it makes,
  // and a test below checks for 0o700.
  const root = overrides.root ?? join(makeTempDir(), "telemetry");
  // Months count from 0, so this is 2026-03-01T12:00:00.000Z, the text expected later in
  // `startedAt` and `occurredAt`.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 12, 0, 0));
  const logger = createRecordingLogger();
  const make = (more: Partial<InstallationTelemetryOptions> = {}) =>
    makeTestStore({ root, endpoint: ENDPOINT, clock, logger }, { ...overrides, ...more });
  return { root, clock, logger, make, warnings: () => logger.entries.map((e) => e.msg) };
}

function names(store: InstallationTelemetry, context = store.current!): string[] {
  // Comparing with undefined keeps a percent of 0 visible, as "download_progress:0".
  return store
    .events(context)
    .map((event) => (event.percent === undefined ? event.name : `${event.name}:${event.percent}`));
}

/** Writes a context file for a folder as another program (or a damaged disk) left it. */
function plantContext(root: string, folder: string, context: unknown): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, CONTEXT_FILE), JSON.stringify(context));
  return dir;
}

describe("attempts", () => {
  it("keeps one attempt per version until a terminal event, sharing the operation with its successor", () => {
    const { make, clock } = setup();
    const store = make();
    expect(store.current).toBeNull();
    store.record("check_started");
    store.begin("1.1.0");
    const first = store.current!;
    store.begin("1.1.0");
    // Identity, not equality: while no terminal event exists, `begin` for the same version returns
    // early and leaves the context object in place.
    expect(store.current).toBe(first);
    store.record("download_failed", { code: "DOWNLOAD_FAILED" });
    clock.advance(1000);
    store.begin("1.1.0");
    const second = store.current!;
    expect(second.metadata.attemptId).not.toBe(first.metadata.attemptId);
    // "download_failed" is terminal, so the repeated `begin` makes a new attempt, but it copies
    // the operation id because the target version is still 1.1.0. The 1.2.0 attempt below gets a
    // fresh one.
    expect(second.metadata.operationId).toBe(first.metadata.operationId);
    store.begin("1.2.0");
    expect(store.current!.metadata.operationId).not.toBe(first.metadata.operationId);
    expect(store.currentAttemptId()).toBe(store.current!.metadata.attemptId);
    expect(store.contexts()).toHaveLength(3);
    // "check_started" is absent because it was recorded before any attempt existed, and `record`
    // then writes nothing.
    expect(names(store, first)).toEqual(["download_failed"]);
  });

  it("records each event name once and progress once per percent", () => {
    const { make } = setup();
    const store = make();
    store.begin("1.1.0");
    // The second 40 finds an event with the same name and percent and is dropped; for other names
    // the name alone decides, so "download_started" is kept once.
    for (const percent of [0, 40, 40, 50]) store.record("download_progress", { percent });
    store.record("download_started");
    store.record("download_started");
    // Event files are named by their generated ids, so folder order says nothing about recording
    // order and the list is sorted first.
    expect(names(store).sort()).toEqual([
      "download_progress:0",
      "download_progress:40",
      "download_progress:50",
      "download_started",
    ]);
  });

  it("writes private, compact files in their key order, through the pid-named temporary file", () => {
    const { make, root } = setup();
    const store = make();
    store.begin("1.1.0", "app_quit");
    store.record("download_failed", { code: "DOWNLOAD_FAILED" });
    const folder = store.folder(store.current!);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const files = readdirSync(folder);
    // A temporary file is named after its target and the pid, here context.json.4242.tmp, and must
    // not outlive the write.
    expect(files.some((name) => name.endsWith(".tmp"))).toBe(false);
    for (const name of files) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);

    const text = readFileSync(join(folder, CONTEXT_FILE), "utf8");
    const context = JSON.parse(text) as InstallationAttemptContext;
    // Parsing and writing again keeps the keys as they came, so this proves only that there is no
    // extra whitespace. `toEqual` ignores key order as well, which is why the key lists are
    // compared separately.
    expect(text).toBe(JSON.stringify(context));
    expect(Object.keys(context)).toEqual([
      "metadata",
      "registrationKey",
      "endpoint",
      "installPath",
    ]);
    expect(context.metadata).toEqual({
      telemetryVersion: 2,
      attemptId: store.current!.metadata.attemptId,
      operationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      instanceId: readFileSync(join(root, INSTANCE_ID_FILE), "utf8"),
      platform: "win32",
      arch: "x64",
      osVersion: "10.0.19045",
      brandId: DESKTOP_BRAND_ID,
      sourceVersion: "1.0.0",
      targetVersion: "1.1.0",
      method: "in_app",
      trigger: "app_quit",
      startedAt: "2026-03-01T12:00:00.000Z",
    });
    expect(Object.keys(context.metadata)).toEqual([
      "telemetryVersion",
      "attemptId",
      "operationId",
      "instanceId",
      "platform",
      "arch",
      "osVersion",
      "brandId",
      "sourceVersion",
      "targetVersion",
      "method",
      "trigger",
      "startedAt",
    ]);
    expect(context.registrationKey).toMatch(/^[0-9a-f]{64}$/);
    const eventFile = files.find((name) => name.endsWith(".event.json"))!;
    const eventText = readFileSync(join(folder, eventFile), "utf8");
    // The file name carries the event id, and `traceId` is the operation id, so events of a
    // retried attempt share it. `percent` is left out entirely because none was given.
    expect(eventText).toBe(
      `{"eventId":"${eventFile.replace(".event.json", "")}","traceId":"${context.metadata.operationId}",` +
        `"name":"download_failed","occurredAt":"2026-03-01T12:00:00.000Z","producer":"desktop","code":"DOWNLOAD_FAILED"}`,
    );
    // The pointer is JSON, so the id stands in quotes, whereas the instance id file holds bare
    // text.
    expect(readFileSync(join(root, CURRENT_ATTEMPT_FILE), "utf8")).toBe(
      JSON.stringify(context.metadata.attemptId),
    );
    expect(readFileSync(join(root, INSTANCE_ID_FILE), "utf8")).toMatch(/^[0-9a-f-]{36}$/);
    // The instance id is the installation's: a second store of the same root keeps it.
    expect(make().instanceId).toBe(context.metadata.instanceId);
  });

  it.each([
    ["an upper-case code", "INSTALL_DISK_FULL\r\n", "INSTALL_DISK_FULL"],
    ["text that is no code", "disk full", undefined],
  ])(
    "reads the installer's failed stage with %s under the hand-off's failure id",
    (_case, content, code) => {
      const { make } = setup();
      const store = make();
      const contextPath = store.handoff("1.1.0", "explicit")!;
      const context = store.current!;
      const folder = store.folder(context);
      expect(contextPath).toBe(join(folder, CONTEXT_FILE));
      // An empty file is enough for a stage: its name comes from the file name, its time from the
      // mtime, and only a code needs content.
      writeFileSync(join(folder, "installer_opened.stage"), "");
      writeFileSync(join(folder, "failed.stage"), content);
      // This must come after the stage file. `append` then finds a "failed" event and writes
      // nothing; in the reverse order both would be listed, since a desktop event's generated id
      // differs from the derived one.
      store.record("failed", { code: "INSTALL_PREPARATION_FAILED" });

      const failed = store.events(context).filter((event) => event.name === "failed");
      // The id is a hash of the attempt id and "failed", so the stage event, the manual report and
      // the hand-off file agree on it without exchanging anything.
      const failureId = deriveStageEventId(context.metadata.attemptId, "failed");
      expect(failed).toEqual([
        expect.objectContaining({ eventId: failureId, producer: "installer" }),
      ]);
      // The content is trimmed before it is matched, so the CR LF does no harm; text that does not
      // match leaves the event without a code but still reports the failure.
      expect(failed[0]?.code).toBe(code);
      const report = JSON.parse(readFileSync(join(folder, MANUAL_REPORT_FILE), "utf8"));
      expect(Object.keys(report)).toEqual(["metadata", "registrationKey", "eventId", "handoff"]);
      expect(report.eventId).toBe(failureId);
      expect(report.handoff).toMatchObject({ name: "update_handoff", producer: "desktop" });
      expect(readFileSync(join(folder, HANDOFF_FILE), "utf8")).toBe(
        [
          "[installation]",
          "schema=2",
          `failureEventId=${failureId}`,
          "version=1.1.0",
          `brand=${DESKTOP_BRAND_ID}`,
          `endpoint=${ENDPOINT}`,
        ]
          .map((line) => `${line}\r\n`)
          .join(""),
      );
      // No sorting is needed: the single desktop event comes before the stages, which follow the
      // order of `INSTALLER_STAGE_NAMES`.
      expect(names(store)).toEqual(["update_handoff", "installer_opened", "failed"]);
    },
  );

  it("writes no hand-off files on macOS", () => {
    const { make } = setup({ platform: "darwin" });
    const store = make();
    store.handoff("1.1.0", "app_quit");
    expect(store.current!.metadata.trigger).toBe("app_quit");
    const files = readdirSync(store.folder(store.current!));
    // The length and the unordered match together pin the exact set: the context and the
    // "update_handoff" event.
    expect(files).toHaveLength(2);
    expect(files).toEqual(
      expect.arrayContaining([CONTEXT_FILE, expect.stringMatching(/\.event\.json$/)]),
    );
  });

  it("skips what it cannot trust, with a warning where a file is damaged", () => {
    const { make, root, warnings } = setup();
    const good = make();
    good.begin("1.1.0");
    const valid = good.current!;
    // The copy gets its folder's name as attempt id, so the one `change` is the sole reason for
    // the store to skip it.
    const planted = (id: string, change: (c: InstallationAttemptContext) => unknown) =>
      plantContext(
        root,
        id,
        change(structuredClone({ ...valid, metadata: { ...valid.metadata, attemptId: id } })),
      );
    planted("aaaaaaaa-0000-4000-8000-000000000001", (c) => ({
      ...c,
      endpoint: "https://other.test",
    }));
    planted("aaaaaaaa-0000-4000-8000-000000000002", (c) => ({
      ...c,
      metadata: { ...(c as InstallationAttemptContext).metadata, brandId: "brand_other" },
    }));
    // A different version is dropped before the schema is applied, so it causes no warning.
    planted("aaaaaaaa-0000-4000-8000-000000000003", (c) => ({
      ...c,
      metadata: { ...(c as InstallationAttemptContext).metadata, telemetryVersion: 3 },
    }));
    // The context names another attempt than its folder does; accepting it would list the valid
    // attempt twice.
    planted("aaaaaaaa-0000-4000-8000-000000000004", (c) => ({
      ...c,
      metadata: {
        ...(c as InstallationAttemptContext).metadata,
        attemptId: valid.metadata.attemptId,
      },
    }));
    // The content is valid, but the name is not 36 hex digits and dashes, so the folder is not
    // even opened.
    plantContext(root, "not-an-attempt", valid);
    mkdirSync(join(root, "aaaaaaaa-0000-4000-8000-000000000005"));
    writeFileSync(join(root, "aaaaaaaa-0000-4000-8000-000000000005", CONTEXT_FILE), "{broken");
    writeFileSync(join(good.folder(valid), "x.event.json"), "{broken");
    writeFileSync(join(good.folder(valid), ACKS_FILE), "{broken");

    const store = make();
    expect(store.contexts().map((c) => c.metadata.attemptId)).toEqual([valid.metadata.attemptId]);
    expect(store.events(valid)).toEqual([]);
    expect(warnings()).toEqual(
      expect.arrayContaining([
        "Installation context could not be read",
        "Installation event could not be read",
      ]),
    );
    // Valid JSON that is not a string gives null silently; the unparsable "{" below is what logs
    // the warning.
    writeFileSync(join(root, CURRENT_ATTEMPT_FILE), "42");
    expect(store.currentAttemptId()).toBeNull();
    writeFileSync(join(root, CURRENT_ATTEMPT_FILE), "{");
    expect(store.currentAttemptId()).toBeNull();
    expect(warnings()).toContain("Installation attempt pointer could not be read");
  });
});

describe("retention", () => {
  /** An attempt of this store made `ageMs` ago, not the current one. */
  function attemptAged(
    root: string,
    make: ReturnType<typeof setup>["make"],
    clock: FakeClock,
    ageMs: number,
  ) {
    const store = make();
    const before = clock.now();
    // The age in the version, such as 9.3000.0, makes each call start a new attempt instead of
    // keeping the one the store picked up. `begin` also moves the pointer file, so the attempt
    // made last is the one `prune` spares.
    store.begin(`9.${Math.round(ageMs)}.0`);
    const context = store.current!;
    const startedAt = new Date(before - ageMs).toISOString();
    const aged = { ...context, metadata: { ...context.metadata, startedAt } };
    // Only the file is aged; the clock stays put, and the next store reads the changed `startedAt`
    // from disk.
    writeFileSync(join(root, context.metadata.attemptId, CONTEXT_FILE), JSON.stringify(aged));
    return context.metadata.attemptId;
  }

  it("deletes attempts older than 7 days, keeps context-less folders and the current attempt", () => {
    const { make, root, clock } = setup();
    // The limit is 604,800,000 ms, so this attempt is one second over it and the next one second
    // under. It survives while the pointer names it and goes once a later store opens with the
    // pointer moved on.
    const old = attemptAged(root, make, clock, ATTEMPT_MAX_AGE_MS + 1000);
    const young = attemptAged(root, make, clock, ATTEMPT_MAX_AGE_MS - 1000);
    const current = attemptAged(root, make, clock, ATTEMPT_MAX_AGE_MS * 2);
    const orphan = join(root, "bbbbbbbb-0000-4000-8000-000000000000");
    mkdirSync(orphan);
    // Without a context file the age counts from now, so even a folder time of 1970 does not make
    // it old.
    utimesSync(orphan, new Date(0), new Date(0));
    make();
    const left = readdirSync(root);
    expect(left).not.toContain(old);
    expect(left).toEqual(
      expect.arrayContaining([young, current, "bbbbbbbb-0000-4000-8000-000000000000"]),
    );
  });

  it("sheds progress events first, then the earliest attempts, never the current one or bytes it cannot delete", () => {
    const { make, root, clock } = setup();
    const first = attemptAged(root, make, clock, 3000);
    const second = attemptAged(root, make, clock, 2000);
    const current = attemptAged(root, make, clock, 1000);
    // 25 MiB that no rule may delete: a folder without a context.
    const orphan = join(root, "cccccccc-0000-4000-8000-000000000000");
    mkdirSync(orphan);
    writeFileSync(join(orphan, "blob"), Buffer.alloc(25 * MiB));
    // The total is over 20 MiB, but there are no progress files to shed and the store's own
    // attempts hold almost nothing, so all three stay.
    make();
    expect(readdirSync(root)).toEqual(expect.arrayContaining([first, second, current]));

    // Progress files of the current attempt go first, oldest first.
    const progress = (id: string, n: number, size: number) => {
      const path = join(root, id, `p${n}.event.json`);
      // Retention only searches the text for the quoted event name, so trailing spaces can bring
      // the file to the wanted size. The mtime makes p1 older than p2.
      writeFileSync(path, `{"name":"download_progress"}${" ".repeat(size)}`);
      utimesSync(path, new Date(n * 1000), new Date(n * 1000));
    };
    progress(current, 1, 4 * MiB);
    progress(current, 2, 4 * MiB);
    writeFileSync(join(root, first, "big"), Buffer.alloc(10 * MiB));
    writeFileSync(join(root, second, "big"), Buffer.alloc(9 * MiB));
    writeFileSync(join(root, current, "big"), Buffer.alloc(6 * MiB));
    // The folders hold 25 + 8 + 25 = 58 MiB. Dropping both progress files leaves 50, still too
    // much, so attempts are weighed without the orphan: 10 + 9 + 6 = 25 MiB. Removing the earliest
    // leaves 15, under the limit of 20, and the loop stops before the second.
    make();
    const left = readdirSync(root);
    // The 25 MiB orphan puts every step to work: both progress files go, then the earliest
    // attempt, until this store's own attempts fit (9 + 6 MiB).
    expect(readdirSync(join(root, current))).not.toContain("p1.event.json");
    expect(left).not.toContain(first);
    expect(left).toEqual(
      expect.arrayContaining([second, current, "cccccccc-0000-4000-8000-000000000000"]),
    );
  });
});
