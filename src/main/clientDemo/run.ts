/**
 * The record of one client demo run: its status, its stop flag (with the active-run identity,
 * the run's cancellation token) and what its procedure learns on the way.
 */
import type {
  ClientDemoAgentTerminal,
  ClientDemoLiveStatus,
  ClientDemoScenarioId,
  ClientDemoStatus,
  LiveDemoPreparation,
} from "@tovrin/shared/types/clientDemo";
import { CLIENT_DEMO_STEPS } from "./steps";

/** The one reply wait in progress. */
export interface PendingAgentTerminal {
  resolve(): void;
  reject(error: unknown): void;
}

export interface ClientDemoRun {
  /** Replaced by a new record at each change (the live failure reason and result flag also in place). */
  status: ClientDemoStatus;
  /** Stopped, dismissed or closed: every later runnable check fails. */
  stopped: boolean;
  /** An automation task's run; its status never reaches a window. */
  automationTask?: true;
  /** The latest accepted terminal reports, oldest first, at most 8. */
  agentTerminals: ClientDemoAgentTerminal[];
  pendingAgentTerminal: PendingAgentTerminal | null;
  /** The run's last delivered user message. */
  sourceUserMessageId: string | null;
  /** The marker the awaited reply must contain. */
  expectedAgentResult: string | null;
  /** The group whose reply is awaited. */
  awaitedGroupReplyId: string | null;
  createdAgentId: string | null;
  createdGroupId: string | null;
  /** The group a later scripted "teams-and-groups" task reopens. */
  groupAnchorSessionId: string | null;
  /** Texts of the checks the run verified, in order. */
  verifiedAssertions: string[];
  /** Explains the last failure. */
  failureDetail: string | null;
  liveScope?: string;
  liveMachineBridgeKey?: string;
  /** The agent team's conversation of a live presentation. */
  preparation: LiveDemoPreparation | null;
  /** The exact text a live presentation last typed, and the composer that holds it. */
  liveExpectedPrompt: string | null;
  liveExpectedComposer: string | null;
  speechAcknowledged: boolean;
  speechToken: string | null;
  /** Replies and document texts of the office rounds. */
  officeEvidence: string[];
}

export interface NewRunOptions {
  runId: string;
  scenarioId: ClientDemoScenarioId;
  /** Only for an automation task. */
  automationTask?: boolean;
  /** Only for a live presentation. */
  live?: Pick<ClientDemoLiveStatus, "scenarioId">;
  liveScope?: string;
  liveMachineBridgeKey?: string;
  /** Overrides the length of the scenario's step list (a free-form automation task). */
  progressTotal?: number;
  /** Overrides the first step id. */
  stepId?: string;
}

/** A run in "preparing" before its first step, everything else empty. */
export function createRun(options: NewRunOptions): ClientDemoRun {
  const steps = CLIENT_DEMO_STEPS[options.scenarioId];
  const status: ClientDemoStatus = {
    runId: options.runId,
    scenarioId: options.scenarioId,
    phase: "preparing",
    progressCurrent: 0,
    progressTotal: options.progressTotal ?? steps.length,
    stepId: options.stepId ?? steps[0]!,
    surface: "main",
  };
  if (options.live) {
    status.live = { scenarioId: options.live.scenarioId, caption: "opening", submitted: false };
  }
  const run: ClientDemoRun = {
    status,
    stopped: false,
    agentTerminals: [],
    pendingAgentTerminal: null,
    sourceUserMessageId: null,
    expectedAgentResult: null,
    awaitedGroupReplyId: null,
    createdAgentId: null,
    createdGroupId: null,
    groupAnchorSessionId: null,
    verifiedAssertions: [],
    failureDetail: null,
    preparation: null,
    liveExpectedPrompt: null,
    liveExpectedComposer: null,
    speechAcknowledged: false,
    speechToken: null,
    officeEvidence: [],
  };
  if (options.automationTask) run.automationTask = true;
  if (options.liveScope !== undefined) run.liveScope = options.liveScope;
  if (options.liveMachineBridgeKey !== undefined) {
    run.liveMachineBridgeKey = options.liveMachineBridgeKey;
  }
  return run;
}

export function isLiveRun(run: ClientDemoRun): boolean {
  return run.status.live !== undefined;
}

/** Replaces the status by a copy with `patch` laid over it. */
export function patchStatus(run: ClientDemoRun, patch: Partial<ClientDemoStatus>): void {
  run.status = { ...run.status, ...patch };
}
