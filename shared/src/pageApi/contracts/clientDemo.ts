/**
 * The "client-demo" channels: the main window's page starts a guided demo or a live
 * presentation and reports Agent replies; it and the live presenter control the run and read
 * its status; the presenter reports its input and speech, and it or the automation toolbar is
 * moved by its drag handle. A refusal rejects the request with its text.
 */
import * as z from "zod";
import {
  type ClientDemoAgentTerminal,
  type ClientDemoControlAction,
  type ClientDemoScenarioId,
  type ClientDemoStatus,
  isClientDemoControlAction,
  isClientDemoScenarioId,
  isLiveDemoScenarioId,
  LIVE_DEMO_MACHINE_KEY_PATTERN,
  LIVE_DEMO_SCOPE_MAX_LENGTH,
  LIVE_DEMO_SCOPED_SCENARIOS,
  type LiveDemoScenarioId,
  parseClientDemoAgentTerminal,
} from "../../types/clientDemo";
import { isRecord } from "../../utils/records";
import { CLIENT_DEMO_CHANNELS as CH } from "../channels";
import {
  answers,
  anyOf,
  MAIN_TOP_FRAME,
  refuseWith,
  requestRow,
  windowWithRole,
} from "../contract";
import { AUTOMATION_TOOLBAR_ROLE } from "./automationSuite";

/** The role of a live presentation's presenter dock. */
export const LIVE_PRESENTER_ROLE = "live-presenter";

/** The refusals of the client demo channels, as the page reads them. */
export const CLIENT_DEMO_REFUSALS = Object.freeze({
  startSender: "Client demo can only start from the main desktop window",
  unsupportedScenario: "Unsupported client demo scenario",
  alreadyRunning: "A client demo is already running",
  unsupportedLiveScenario: "Unsupported live demo scenario",
  invalidLiveScope: "Invalid live demo scope",
  liveScopeRequired: "Live demo requires an explicit demonstration scope",
  invalidLiveMachine: "Invalid live demo machine",
  unknownRenderer: "Unknown client demo renderer",
  unsupportedControl: "Unsupported client demo control",
  invalidTerminal: "Invalid client demo Agent terminal event",
  unknownPresenter: "Unknown presenter renderer",
  unknownSpeechRenderer: "Unknown presenter speech renderer",
  invalidMovement: "Invalid presenter movement",
} as const);

const R = CLIENT_DEMO_REFUSALS;

/** A live start: the live scenario and its options as given. */
export interface LiveDemoStart {
  liveScenarioId: LiveDemoScenarioId;
  liveScope?: string;
  liveMachineBridgeKey?: string;
}

/** A live start's argument in the order of its checks: the refusal text of the first that fails. */
function liveStartRefusal(value: unknown): string | null {
  const record = isRecord(value) ? value : null;
  const scenarioId = typeof value === "string" ? value : record?.scenarioId;
  if (!isLiveDemoScenarioId(scenarioId)) return R.unsupportedLiveScenario;
  const scope = record?.scope;
  if (
    scope !== undefined &&
    (typeof scope !== "string" || scope.length > LIVE_DEMO_SCOPE_MAX_LENGTH)
  ) {
    return R.invalidLiveScope;
  }
  if (
    LIVE_DEMO_SCOPED_SCENARIOS.includes(scenarioId) &&
    (typeof scope !== "string" || scope.trim().length === 0)
  ) {
    return R.liveScopeRequired;
  }
  const machine = record?.machineBridgeKey;
  if (
    machine !== undefined &&
    (typeof machine !== "string" || !LIVE_DEMO_MACHINE_KEY_PATTERN.test(machine))
  ) {
    return R.invalidLiveMachine;
  }
  return null;
}

/** A bare live scenario id, or {scenarioId, scope?, machineBridgeKey?}. */
const liveStart = z
  .unknown()
  .superRefine((value, context) => {
    const refusal = liveStartRefusal(value);
    if (refusal !== null) context.addIssue({ code: "custom", message: refusal });
  })
  .transform((value): LiveDemoStart => {
    const record = isRecord(value) ? value : null;
    const { scope, machineBridgeKey } = record ?? {};
    return {
      liveScenarioId: (typeof value === "string"
        ? value
        : record?.scenarioId) as LiveDemoScenarioId,
      ...(typeof scope === "string" ? { liveScope: scope } : {}),
      ...(typeof machineBridgeKey === "string" ? { liveMachineBridgeKey: machineBridgeKey } : {}),
    };
  });

/** [dx, dy]: exactly two finite numbers, each at most 10,000 in absolute value. */
export function isPresenterMovement(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= 10_000)
  );
}

const presenterPage = windowWithRole(LIVE_PRESENTER_ROLE, { topFrame: true });
const mainOrPresenter = {
  sender: anyOf(MAIN_TOP_FRAME, presenterPage),
  senderRefusal: refuseWith(R.unknownRenderer),
};

export const CLIENT_DEMO_ROWS = [
  requestRow(CH.start, answers<{ ok: true; runId: string }>(), {
    args: [
      z.unknown().refine(isClientDemoScenarioId) as unknown as z.ZodType<ClientDemoScenarioId>,
    ],
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWith(R.startSender),
    invalid: refuseWith(R.unsupportedScenario),
  }),
  // The live checks come before the start's own, the main window's among them.
  requestRow(CH.startLive, answers<{ ok: true; runId: string }>(), {
    args: [liveStart],
    argumentsFirst: true,
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWith(R.startSender),
    invalid: (error) => refuseWith(error.issues[0]?.message ?? R.unsupportedLiveScenario),
  }),
  requestRow(CH.control, answers<{ ok: true }>(), {
    ...mainOrPresenter,
    args: [
      z
        .unknown()
        .refine(isClientDemoControlAction) as unknown as z.ZodType<ClientDemoControlAction>,
    ],
    invalid: refuseWith(R.unsupportedControl),
  }),
  requestRow(CH.agentTerminal, answers<{ ok: true }>(), {
    args: [
      z
        .unknown()
        .transform((value) => parseClientDemoAgentTerminal(value))
        .refine((report) => report !== null) as unknown as z.ZodType<ClientDemoAgentTerminal>,
    ],
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWith(R.unknownRenderer),
    invalid: refuseWith(R.invalidTerminal),
  }),
  requestRow(CH.getStatus, answers<ClientDemoStatus | null>(), mainOrPresenter),
  requestRow(CH.presenterInteractive, answers<undefined>(), {
    args: [z.boolean()],
    sender: presenterPage,
    invalid: refuseWith(R.unknownPresenter),
  }),
  requestRow(CH.speech, answers<undefined>(), {
    // runId, narrationId, whether speech is active, its token.
    args: [z.unknown(), z.unknown(), z.boolean(), z.string().max(100)],
    sender: presenterPage,
    invalid: refuseWith(R.unknownSpeechRenderer),
  }),
  requestRow(CH.presenterMove, answers<undefined>(), {
    args: [z.unknown().refine(isPresenterMovement) as unknown as z.ZodType<[number, number]>],
    sender: anyOf(presenterPage, windowWithRole(AUTOMATION_TOOLBAR_ROLE, { topFrame: true })),
    senderRefusal: refuseWith(R.unknownPresenter),
    invalid: refuseWith(R.invalidMovement),
  }),
] as const;
