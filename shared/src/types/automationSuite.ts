/**
 * The automation suite's records and their checks: what the interface sends (start options,
 * control actions, schedules, task results), what the outside runner and the desktop's
 * executor exchange (task requests and results), what the runner writes (the suite status,
 * its task catalogue, its report), and the report as the interface sees it, without evidence.
 */
import * as z from "zod";

/** Two to six groups of upper-case letters and digits joined by single "-". */
export const AUTOMATION_SUITE_TASK_ID_RE = /^[A-Z0-9]+(?:-[A-Z0-9]+){1,5}$/;

export const automationSuiteTaskIdSchema = z.string().regex(AUTOMATION_SUITE_TASK_ID_RE);

const RUN_ID = /^[A-Za-z0-9._-]+$/;

/** A run id: one folder name of letters, digits, ".", "_" and "-", but neither "." nor "..". */
export function isRunId(value: unknown): value is string {
  return typeof value === "string" && RUN_ID.test(value) && value !== "." && value !== "..";
}

/** Most task ids one run can be restricted to. */
export const AUTOMATION_SUITE_MAX_TASK_IDS = 64;

export const automationSuiteStartOptionsSchema = z.union([
  z.undefined(),
  z.looseObject({
    durationHours: z.number().finite().optional(),
    maxAttempts: z.number().int().optional(),
    taskIds: z.array(automationSuiteTaskIdSchema).max(AUTOMATION_SUITE_MAX_TASK_IDS).optional(),
  }),
]);

export type AutomationSuiteStartOptions = {
  durationHours?: number;
  maxAttempts?: number;
  taskIds?: string[];
};

export function isAutomationSuiteStartOptions(
  value: unknown,
): value is AutomationSuiteStartOptions | undefined {
  return automationSuiteStartOptionsSchema.safeParse(value).success && !Array.isArray(value);
}

export const AUTOMATION_SUITE_CONTROL_ACTIONS = Object.freeze(["pause", "resume", "stop"] as const);
export type AutomationSuiteControlAction = (typeof AUTOMATION_SUITE_CONTROL_ACTIONS)[number];

export function isAutomationSuiteControlAction(
  value: unknown,
): value is AutomationSuiteControlAction {
  return (
    typeof value === "string" &&
    (AUTOMATION_SUITE_CONTROL_ACTIONS as readonly string[]).includes(value)
  );
}

export const automationSuiteTaskCatalogEntrySchema = z.looseObject({
  taskId: automationSuiteTaskIdSchema,
  title: z.string(),
  category: z.string().optional(),
  successCriteria: z.string().optional(),
});

export type AutomationSuiteTaskCatalogEntry = z.infer<typeof automationSuiteTaskCatalogEntrySchema>;

export function isAutomationSuiteTaskCatalogEntry(
  value: unknown,
): value is AutomationSuiteTaskCatalogEntry {
  return automationSuiteTaskCatalogEntrySchema.safeParse(value).success;
}

export const automationSuiteScheduleSchema = z.looseObject({
  enabled: z.boolean(),
  startTime: z.string().regex(/^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/),
});

export type AutomationSuiteSchedule = { enabled: boolean; startTime: string };

export const DEFAULT_AUTOMATION_SUITE_SCHEDULE: Readonly<AutomationSuiteSchedule> = Object.freeze({
  enabled: false,
  startTime: "00:00",
});

export function isAutomationSuiteSchedule(value: unknown): value is AutomationSuiteSchedule {
  return automationSuiteScheduleSchema.safeParse(value).success;
}

const text = z.string().min(1);
const positive = z.number().int().min(1);

/** One attempt of one task, as the runner posts it to the executor. */
export const automationSuiteTaskRequestSchema = z.looseObject({
  requestId: text,
  runId: text,
  taskId: text,
  title: text,
  priority: text,
  environment: text,
  prompt: text,
  attempt: positive,
  taskIndex: positive,
  taskTotal: positive,
  scenarioId: z.string().optional(),
  scriptId: z.string().optional(),
});

export type AutomationSuiteTaskRequest = z.infer<typeof automationSuiteTaskRequestSchema>;

export function isAutomationSuiteTaskRequest(value: unknown): value is AutomationSuiteTaskRequest {
  return automationSuiteTaskRequestSchema.safeParse(value).success;
}

export const AUTOMATION_SUITE_TASK_STATUSES = Object.freeze([
  "passed",
  "failed",
  "blocked",
] as const);

export const automationSuiteTaskResultSchema = z.looseObject({
  requestId: z.string(),
  status: z.enum(AUTOMATION_SUITE_TASK_STATUSES),
  error: z.string().optional(),
  traceId: z.string().optional(),
  evidence: z.string().optional(),
});

export type AutomationSuiteTaskResult = {
  requestId: string;
  status: (typeof AUTOMATION_SUITE_TASK_STATUSES)[number];
  error?: string;
  traceId?: string;
  evidence?: string;
};

export function isAutomationSuiteTaskResult(value: unknown): value is AutomationSuiteTaskResult {
  return automationSuiteTaskResultSchema.safeParse(value).success;
}

/** What the executor tells the main window after each task. */
export interface AutomationSuiteTaskResultNotice {
  task: AutomationSuiteTaskRequest;
  result: AutomationSuiteTaskResult;
  /** ISO-8601 UTC. */
  startedAt: string;
  finishedAt: string;
}

export const AUTOMATION_SUITE_PHASES = Object.freeze([
  "starting",
  "running",
  "paused",
  "stopping",
  "stopped",
  "completed",
  "failed",
] as const);

export type AutomationSuitePhase = (typeof AUTOMATION_SUITE_PHASES)[number];

export const AUTOMATION_SUITE_TERMINAL_PHASES: readonly AutomationSuitePhase[] = Object.freeze([
  "stopped",
  "completed",
  "failed",
]);

export function isTerminalAutomationSuitePhase(phase: unknown): boolean {
  return (AUTOMATION_SUITE_TERMINAL_PHASES as readonly unknown[]).includes(phase);
}

export interface AutomationSuiteTaskProgress {
  current: number;
  total: number;
  stepId: string;
}

/**
 * A run's "status.json": the fields the desktop reads or sets; whatever else the runner
 * writes passes through.
 */
export interface AutomationSuiteStatus {
  runId: string;
  phase: AutomationSuitePhase;
  startedAt: string;
  updatedAt: string;
  deadlineAt?: string;
  total?: number;
  completed?: number;
  passed?: number;
  failed?: number;
  blocked?: number;
  currentTaskId?: string;
  currentTaskProgress?: AutomationSuiteTaskProgress;
  reportPath?: string;
  evidenceRoot?: string;
  summary?: Record<string, unknown>;
  lastError?: string;
  [field: string]: unknown;
}

/** One entry of the run history. */
export type AutomationSuiteRunHistoryEntry = Pick<
  AutomationSuiteStatus,
  | "runId"
  | "phase"
  | "startedAt"
  | "updatedAt"
  | "deadlineAt"
  | "total"
  | "completed"
  | "passed"
  | "failed"
  | "blocked"
  | "summary"
  | "currentTaskId"
  | "currentTaskProgress"
  | "reportPath"
  | "evidenceRoot"
>;

/** The history entry of a status: its counts and times, and the optional fields it has. */
export function automationSuiteRunHistoryEntry(
  status: AutomationSuiteStatus,
): AutomationSuiteRunHistoryEntry {
  const entry: AutomationSuiteRunHistoryEntry = {
    runId: status.runId,
    phase: status.phase,
    startedAt: status.startedAt,
    updatedAt: status.updatedAt,
    deadlineAt: status.deadlineAt,
    total: status.total,
    completed: status.completed,
    passed: status.passed,
    failed: status.failed,
    blocked: status.blocked,
    summary: status.summary,
  };
  for (const field of [
    "currentTaskId",
    "currentTaskProgress",
    "reportPath",
    "evidenceRoot",
  ] as const) {
    if (status[field] !== undefined && status[field] !== null) {
      (entry as Record<string, unknown>)[field] = status[field];
    }
  }
  return entry;
}

function cells(line: string): string[] | null {
  const first = line.indexOf("|");
  const last = line.lastIndexOf("|");
  if (!line.startsWith("|") || last <= first) return null;
  return line.slice(first + 1, last).split("|");
}

const SEPARATOR_CELL = /^:?-{3,}:?$/;

/** The report without the evidence column of its five-column result tables. */
export function stripAutomationReportEvidenceColumn(report: string): string {
  const lines = report.split("\n");
  const headerAt = lines.findIndex((line, index) => {
    const header = cells(line);
    const next = cells(lines[index + 1] ?? "");
    return (
      header?.length === 5 &&
      header[3]!.trim() === "证据" &&
      next?.length === 5 &&
      next.every((cell) => SEPARATOR_CELL.test(cell.trim()))
    );
  });
  if (headerAt < 0) return report;
  return lines
    .map((line, index) => {
      if (index < headerAt) return line;
      const row = cells(line);
      if (row?.length !== 5) return line;
      const kept = [row[0]!, row[1]!, row[2]!, row[4]!];
      if (index === headerAt) return `| ${kept.map((cell) => cell.trim()).join(" | ")} |`;
      if (index === headerAt + 1) return "| --- | --- | --- | --- |";
      return `|${kept.join("|")}|`;
    })
    .join("\n");
}
