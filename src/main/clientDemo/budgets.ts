/**
 * The time budgets of automation tasks, read from the environment once when the module loads:
 * the whole task, the reply wait of a task, and the office rounds' reply wait.
 */
import { createModuleLogger } from "../logger";

export const AUTOMATION_TASK_TIMEOUT_VARIABLE = "KELVRA_AUTOMATION_TASK_TIMEOUT_MS";
export const AUTOMATION_AGENT_RESPONSE_TIMEOUT_VARIABLE =
  "KELVRA_AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS";

const DEFAULT_TASK_BUDGET_MS = 1_800_000;
const DEFAULT_AGENT_RESPONSE_MS = 300_000;
const REPLY_FLOOR_MS = 60_000;
const OFFICE_CAP_MS = 1_200_000;

export interface AutomationBudgets {
  /** The whole task; default 30 minutes. */
  taskBudgetMs: number;
  /** Every reply wait of an automation task; default 5 minutes. */
  agentResponseTimeoutMs: number;
  /** The reply wait of an office round; default 18 minutes. */
  officeAgentResponseTimeoutMs: number;
}

/**
 * The budgets for an environment. A variable that is empty or not a finite number counts as
 * unset: its default applies and `warn` is told its name once.
 */
export function automationBudgets(
  env: Readonly<Record<string, string | undefined>>,
  warn: (variable: string) => void = () => {},
): AutomationBudgets {
  const read = (variable: string): number | null => {
    const raw = env[variable];
    if (raw === undefined) return null;
    const value = raw.trim() === "" ? Number.NaN : Number(raw);
    if (Number.isFinite(value)) return value;
    warn(variable);
    return null;
  };
  const taskBudgetMs = read(AUTOMATION_TASK_TIMEOUT_VARIABLE) ?? DEFAULT_TASK_BUDGET_MS;
  const asked = read(AUTOMATION_AGENT_RESPONSE_TIMEOUT_VARIABLE) ?? DEFAULT_AGENT_RESPONSE_MS;
  return {
    taskBudgetMs,
    agentResponseTimeoutMs: Math.min(
      Math.max(REPLY_FLOOR_MS, Math.floor(taskBudgetMs / 2)),
      Math.max(REPLY_FLOOR_MS, asked),
    ),
    officeAgentResponseTimeoutMs: Math.min(
      OFFICE_CAP_MS,
      Math.max(REPLY_FLOOR_MS, Math.floor(0.6 * taskBudgetMs)),
    ),
  };
}

const log = createModuleLogger("desktop.clientDemoController");

const budgets = automationBudgets(process.env, (variable) =>
  log.warn("Automation time budget is not a number; using its default", { variable }),
);

export const AUTOMATION_TASK_BUDGET_MS = budgets.taskBudgetMs;
export const AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS = budgets.agentResponseTimeoutMs;
export const OFFICE_AGENT_RESPONSE_TIMEOUT_MS = budgets.officeAgentResponseTimeoutMs;
