/**
 * The "automation-suite" channels: the main window's page starts a suite, lists its runs and
 * reports and keeps its schedule; the main window and the suite's toolbar read the status and
 * pause, resume or stop a run; any page lists the runner's task catalogue. A refusal rejects
 * the request with its text.
 */
import * as z from "zod";
import {
  type AutomationSuiteControlAction,
  type AutomationSuiteRunHistoryEntry,
  type AutomationSuiteSchedule,
  type AutomationSuiteStartOptions,
  type AutomationSuiteStatus,
  type AutomationSuiteTaskCatalogEntry,
  isAutomationSuiteControlAction,
  isAutomationSuiteSchedule,
  isAutomationSuiteStartOptions,
  isAutomationSuiteTaskResult,
  isRunId,
} from "../../types/automationSuite";
import { AUTOMATION_SUITE_CHANNELS as CH } from "../channels";
import {
  ANY_WINDOW,
  answers,
  anyOf,
  MAIN_TOP_FRAME,
  refuseWith,
  requestRow,
  windowWithRole,
} from "../contract";

/** The role of the suite's progress toolbar window. */
export const AUTOMATION_TOOLBAR_ROLE = "automation-toolbar";

export const AUTOMATION_SUITE_REFUSALS = Object.freeze({
  mainOnly: "Automation suite can only be controlled from the main desktop window",
  desktopOnly: "Automation suite can only be controlled from the desktop client",
  options: "Invalid automation suite options",
  control: "Invalid automation suite control action",
  taskResult: "Invalid automation suite task result",
  schedule: "Invalid automation suite schedule",
  runId: "Invalid automation suite run id",
  running: "An automation suite is already running",
});

const R = AUTOMATION_SUITE_REFUSALS;

const mainPage = { sender: MAIN_TOP_FRAME, senderRefusal: refuseWith(R.mainOnly) };
const desktopPage = {
  sender: anyOf(MAIN_TOP_FRAME, windowWithRole(AUTOMATION_TOOLBAR_ROLE, { topFrame: true })),
  senderRefusal: refuseWith(R.desktopOnly),
};

function checked<T>(test: (value: unknown) => boolean) {
  return z.unknown().refine(test) as unknown as z.ZodType<T>;
}

export const AUTOMATION_SUITE_ROWS = [
  requestRow(CH.start, answers<{ ok: true; runId: string }>(), {
    ...mainPage,
    args: [checked<AutomationSuiteStartOptions | undefined>(isAutomationSuiteStartOptions)],
    invalid: refuseWith(R.options),
  }),
  requestRow(CH.control, answers<{ ok: true }>(), {
    ...desktopPage,
    args: [checked<AutomationSuiteControlAction>(isAutomationSuiteControlAction)],
    invalid: refuseWith(R.control),
  }),
  requestRow(CH.taskResult, answers<{ ok: true }>(), {
    ...mainPage,
    args: [checked<unknown>(isAutomationSuiteTaskResult)],
    invalid: refuseWith(R.taskResult),
  }),
  requestRow(CH.getStatus, answers<AutomationSuiteStatus | null>(), desktopPage),
  requestRow(CH.listRuns, answers<AutomationSuiteRunHistoryEntry[]>(), mainPage),
  requestRow(CH.listTasks, answers<AutomationSuiteTaskCatalogEntry[]>(), { sender: ANY_WINDOW }),
  requestRow(CH.getRun, answers<AutomationSuiteStatus | null>(), {
    ...mainPage,
    args: [checked<string>(isRunId)],
    invalid: refuseWith(R.runId),
  }),
  requestRow(CH.getReport, answers<string | null>(), {
    ...mainPage,
    // No run id (or null) names the current run.
    args: [
      z
        .unknown()
        .refine((value) => value === undefined || value === null || isRunId(value))
        .transform((value) => (typeof value === "string" ? value : undefined)),
    ],
    invalid: refuseWith(R.runId),
  }),
  requestRow(CH.getSchedule, answers<AutomationSuiteSchedule>(), mainPage),
  requestRow(CH.setSchedule, answers<{ ok: true; schedule: AutomationSuiteSchedule }>(), {
    ...mainPage,
    args: [checked<AutomationSuiteSchedule>(isAutomationSuiteSchedule)],
    invalid: refuseWith(R.schedule),
  }),
] as const;
