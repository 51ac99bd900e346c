/*
 * Pins down which values the automation suite's guards accept, which keys a run history entry
 * carries, and how the evidence column is cut from a Markdown report. The guard tests are tables
 * of a value and the expected verdict, with accepted values next to near misses. The report tests
 * compare whole texts, so lines that should stay untouched are checked along with the rewritten
 * ones.
 */
import { describe, expect, it } from "vitest";
import {
  automationSuiteRunHistoryEntry,
  isAutomationSuiteControlAction,
  isAutomationSuiteSchedule,
  isAutomationSuiteStartOptions,
  isAutomationSuiteTaskCatalogEntry,
  isAutomationSuiteTaskRequest,
  isAutomationSuiteTaskResult,
  stripAutomationReportEvidenceColumn,
} from "./automationSuite";

/**
 * Makes distinct, well-formed ids, so the cases of 64 and 65 differ only in number.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `TASK-${i}`);

const REQUEST = {
  requestId: "r-1",
  runId: "full-1",
  taskId: "DEMO-FREE-03",
  title: "t",
  priority: "P1",
  environment: "local",
  prompt: "do it",
  attempt: 1,
  taskIndex: 1,
  taskTotal: 2,
};

describe("the suite's records", () => {
  // Leaving the options out is fine, but null is not. Hours may be fractional but must be finite,
  // while `maxAttempts` must be whole. A task id needs upper case and at least two hyphen-joined
  // parts; seven parts are too many.
  it.each([
    [undefined, true],
    [{}, true],
    [{ taskIds: [] }, true],
    [{ durationHours: 0.1, maxAttempts: 9, taskIds: ids(64), extra: 1 }, true],
    [{ taskIds: ids(65) }, false],
    [{ maxAttempts: 2.5 }, false],
    [{ durationHours: Number.POSITIVE_INFINITY }, false],
    [{ taskIds: ["demo-free-03"] }, false],
    [{ taskIds: ["DEMO"] }, false],
    [{ taskIds: ["-DEMO-1"] }, false],
    [{ taskIds: ["A-B-C-D-E-F-G"] }, false],
    [[], false],
    [null, false],
    ["x", false],
  ])("start options %j: %s", (value, valid) => {
    expect(isAutomationSuiteStartOptions(value)).toBe(valid);
  });

  // Times need two-digit hours from 00:00 to 23:59, so "7:30" fails for its missing zero.
  it.each([
    [{ enabled: false, startTime: "00:00" }, true],
    [{ enabled: true, startTime: "23:59" }, true],
    [{ enabled: true, startTime: "7:30" }, false],
    [{ enabled: true, startTime: "24:00" }, false],
    [{ enabled: true, startTime: "12:60" }, false],
    [{ enabled: "yes", startTime: "12:00" }, false],
  ])("schedule %j: %s", (value, valid) => {
    expect(isAutomationSuiteSchedule(value)).toBe(valid);
  });

  // Unknown fields are tolerated, so a request with additions still passes, but a required field
  // set to undefined counts as missing.
  it.each([
    ["a request", REQUEST, true],
    ["extra fields", { ...REQUEST, scenarioId: "computer-use", more: [1] }, true],
    ["attempt 0", { ...REQUEST, attempt: 0 }, false],
    ["an empty prompt", { ...REQUEST, prompt: "" }, false],
    ["no task total", { ...REQUEST, taskTotal: undefined }, false],
  ])("task request with %s: %s", (_name, value, valid) => {
    expect(isAutomationSuiteTaskRequest(value)).toBe(valid);
  });

  it.each([
    [isAutomationSuiteControlAction, "pause", true],
    [isAutomationSuiteControlAction, "take-over", false],
    [isAutomationSuiteTaskResult, { requestId: "r", status: "blocked", error: "x" }, true],
    [isAutomationSuiteTaskResult, { requestId: "r", status: "ok" }, false],
    [isAutomationSuiteTaskCatalogEntry, { taskId: "DEMO-FREE-03", title: "t" }, true],
    [isAutomationSuiteTaskCatalogEntry, { taskId: "DEMO-FREE-03", title: "t", category: 3 }, false],
  ])("%o of %j: %s", (check, value, valid) => {
    // The cast gives the different guards one call signature, so a single body can run every row.
    expect((check as (v: unknown) => boolean)(value)).toBe(valid);
  });

  it("gives a history entry the optional fields only where the status has them", () => {
    const base = { runId: "r", phase: "completed", startedAt: "a", updatedAt: "b" } as const;
    // Only keys are compared: fields such as `deadlineAt` and `summary` are listed although the
    // status lacks them, `reportPath` appears because it was given, and `other` is dropped.
    expect(
      Object.keys(automationSuiteRunHistoryEntry({ ...base, reportPath: "/x", other: 1 })),
    ).toEqual([
      "runId",
      "phase",
      "startedAt",
      "updatedAt",
      "deadlineAt",
      "total",
      "completed",
      "passed",
      "failed",
      "blocked",
      "summary",
      "reportPath",
    ]);
  });
});

describe("a report without its evidence", () => {
  // The column goes only when 证据 heads the fourth of five columns and a separator with at least
  // three dashes per cell follows. Header and separator are rewritten with even spacing and no
  // alignment colons, while body rows keep theirs, as in "|1|". A row after a blank line still
  // loses its fourth cell.
  it.each([
    [
      "the result table",
      [
        "# r",
        "| a | b | c | d | e |",
        "|  任务 | 结果 |尝试| 证据 | 说明 |",
        "| :--- | ---: | --- | :---: | --- |",
        "| T1 | passed |1| ev one | ok |",
        "text | not a row |",
        "| x | y |",
      ],
      [
        "# r",
        "| a | b | c | d | e |",
        "| 任务 | 结果 | 尝试 | 说明 |",
        "| --- | --- | --- | --- |",
        "| T1 | passed |1| ok |",
        "text | not a row |",
        "| x | y |",
      ],
    ],
    [
      "a second five-column table",
      ["| a | b | c | 证据 | e |", "|---|---|---|---|---|", "", "| 1 | 2 | 3 | 4 | 5 |"],
      ["| a | b | c | e |", "| --- | --- | --- | --- |", "", "| 1 | 2 | 3 | 5 |"],
    ],
    [
      "the evidence in another column",
      ["| a | b | 证据 | d | e |", "| --- | --- | --- | --- | --- |", "| 1 | 2 | 3 | 4 | 5 |"],
      null,
    ],
    ["no separator", ["| a | b | c | 证据 | e |", "| 1 | 2 | 3 | 4 | 5 |"], null],
    ["a short separator", ["| a | b | c | 证据 | e |", "| -- | --- | --- | --- | --- |"], null],
  ])("%s", (_name, lines, expected) => {
    const report = lines.join("\n");
    // A null expectation means the report must come back unchanged, character for character.
    expect(stripAutomationReportEvidenceColumn(report)).toBe(
      expected ? expected.join("\n") : report,
    );
  });
});
