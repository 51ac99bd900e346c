/**
 * The step list of every client demo scenario: the status's `stepId` values and, by its
 * length, its `progressTotal`.
 */
import {
  CLIENT_DEMO_SCENARIO_IDS,
  type ClientDemoScenarioId,
  isNavigationClientDemoScenarioId,
} from "@tovrin/shared/types/clientDemo";

export const OVERVIEW_STEPS = Object.freeze([
  "open-chat",
  "open-ostrel",
  "fill-ostrel-agent-profile",
  "configure-ostrel-agent",
  "submit-ostrel-agent",
  "send-agent-task",
  "return-ostrel",
  "fill-ostrel-team-profile",
  "configure-ostrel-team",
  "submit-ostrel-team",
] as const);

export const QUICK_START_STEPS = Object.freeze([
  "open-chat",
  "check-quick-start-ready",
  "create-quick-start-chat",
  "fill-quick-start-task",
  "send-agent-task",
  "verify-quick-start-result",
] as const);

export const NAVIGATION_STEPS = Object.freeze([
  "open-navigation-chat",
  "open-navigation-contacts",
  "open-navigation-memory",
  "open-navigation-mail",
  "open-navigation-calendar",
  "open-navigation-product-docs",
  "open-navigation-plugins",
  "open-navigation-machines",
  "open-navigation-settings",
] as const);

/** The four steps of a guided definition (and of the office and live runs). */
export const GUIDED_STEPS = Object.freeze([
  "open-guided-surface",
  "inspect-guided-surface",
  "prepare-guided-action",
  "handoff-guided-action",
] as const);

export function buildClientDemoSteps(): Readonly<Record<ClientDemoScenarioId, readonly string[]>> {
  const steps = {} as Record<ClientDemoScenarioId, readonly string[]>;
  for (const id of CLIENT_DEMO_SCENARIO_IDS) {
    steps[id] =
      id === "overview"
        ? OVERVIEW_STEPS
        : id === "quick-start"
          ? QUICK_START_STEPS
          : isNavigationClientDemoScenarioId(id)
            ? NAVIGATION_STEPS
            : GUIDED_STEPS;
  }
  return Object.freeze(steps);
}

export const CLIENT_DEMO_STEPS = buildClientDemoSteps();

/** The step id at a 0-based index; beyond the list, the list's first id. */
export function stepIdAt(scenarioId: ClientDemoScenarioId, index: number): string {
  const list = CLIENT_DEMO_STEPS[scenarioId];
  return list[index] ?? list[0]!;
}
