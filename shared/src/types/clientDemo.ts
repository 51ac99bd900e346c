/**
 * The client demo's shared vocabulary: the scenario id sets and their guards, the control
 * actions, the status record and its phases, the Agent terminal report, the live demo target,
 * the cursor record and the product document each scenario returns to. The interface and the
 * desktop's controller read the same records.
 */
import * as z from "zod";
import { ENTITY_ID_PATTERNS } from "./entityIds";
import { PRODUCT_DOC_TOUR_IDS, PRODUCT_DOC_TOURS, type ProductDocTourId } from "./productDocTours";

/** The office scenarios: no product document of their own, meant for automation. */
export const AUTOMATION_ONLY_CLIENT_DEMO_SCENARIO_IDS = Object.freeze([
  "office-word",
  "office-excel",
  "office-ppt",
  "office-pdf",
] as const);

export type OfficeClientDemoScenarioId = (typeof AUTOMATION_ONLY_CLIENT_DEMO_SCENARIO_IDS)[number];
export type ProductClientDemoScenarioId = Exclude<ProductDocTourId, "mobile">;
export type ClientDemoScenarioId = ProductClientDemoScenarioId | OfficeClientDemoScenarioId;

/** Every client demo scenario: the tours in table order without "mobile", then the office ids. */
export const CLIENT_DEMO_SCENARIO_IDS: readonly ClientDemoScenarioId[] = Object.freeze([
  ...PRODUCT_DOC_TOUR_IDS.filter((id): id is ProductClientDemoScenarioId => id !== "mobile"),
  ...AUTOMATION_ONLY_CLIENT_DEMO_SCENARIO_IDS,
]);

const SCENARIO_ID_SET: ReadonlySet<string> = new Set(CLIENT_DEMO_SCENARIO_IDS);
const OFFICE_ID_SET: ReadonlySet<string> = new Set(AUTOMATION_ONLY_CLIENT_DEMO_SCENARIO_IDS);

export function isClientDemoScenarioId(value: unknown): value is ClientDemoScenarioId {
  return typeof value === "string" && SCENARIO_ID_SET.has(value);
}

/** A scenario with a product document of its own: every one but the office scenarios. */
export function isProductClientDemoScenarioId(
  value: unknown,
): value is ProductClientDemoScenarioId {
  return isClientDemoScenarioId(value) && !OFFICE_ID_SET.has(value);
}

export function isOfficeClientDemoScenarioId(value: unknown): value is OfficeClientDemoScenarioId {
  return typeof value === "string" && OFFICE_ID_SET.has(value);
}

export function isNavigationClientDemoScenarioId(
  value: unknown,
): value is "navigation" | "feature-map" {
  return value === "navigation" || value === "feature-map";
}

/** The live presentations, in the order the catalog lists them. */
export const LIVE_DEMO_SCENARIO_IDS = Object.freeze([
  "officeWord",
  "officeExcel",
  "officePpt",
  "officePdf",
  "image",
  "video",
  "market",
  "browser",
  "diligence",
  "teaching",
  "orders",
  "collaboration",
] as const);

export type LiveDemoScenarioId = (typeof LIVE_DEMO_SCENARIO_IDS)[number];

const LIVE_ID_SET: ReadonlySet<string> = new Set(LIVE_DEMO_SCENARIO_IDS);

export function isLiveDemoScenarioId(value: unknown): value is LiveDemoScenarioId {
  return typeof value === "string" && LIVE_ID_SET.has(value);
}

/** The live presentations that first form a three-member team. */
export const LIVE_DEMO_TEAM_SCENARIOS: readonly LiveDemoScenarioId[] = Object.freeze([
  "market",
  "orders",
  "teaching",
]);

/** The live presentations refused without a demonstration scope. */
export const LIVE_DEMO_SCOPED_SCENARIOS: readonly LiveDemoScenarioId[] = Object.freeze([
  "orders",
  "collaboration",
]);

/** The longest demonstration scope of a live start. */
export const LIVE_DEMO_SCOPE_MAX_LENGTH = 2000;

/** A machine's bridge key as a live start names it. */
export const LIVE_DEMO_MACHINE_KEY_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;

export const CLIENT_DEMO_CONTROL_ACTIONS = Object.freeze([
  "pause",
  "resume",
  "take-over",
  "stop",
  "dismiss",
  "return-to-docs",
] as const);

export type ClientDemoControlAction = (typeof CLIENT_DEMO_CONTROL_ACTIONS)[number];

const CONTROL_SET: ReadonlySet<string> = new Set(CLIENT_DEMO_CONTROL_ACTIONS);

export function isClientDemoControlAction(value: unknown): value is ClientDemoControlAction {
  return typeof value === "string" && CONTROL_SET.has(value);
}

export type ClientDemoPhase =
  | "preparing"
  | "running"
  | "paused"
  | "taken-over"
  | "awaiting-user"
  | "completed"
  | "failed"
  | "stopped";

/** A run in one of these takes no further step and no control but "dismiss" and "return-to-docs". */
export const CLIENT_DEMO_TERMINAL_PHASES: readonly ClientDemoPhase[] = Object.freeze([
  "awaiting-user",
  "completed",
  "failed",
  "stopped",
]);

export function isTerminalClientDemoPhase(phase: ClientDemoPhase): boolean {
  return CLIENT_DEMO_TERMINAL_PHASES.includes(phase);
}

/** The captions of a live presentation, in the order they are shown. */
export const LIVE_DEMO_CAPTIONS = Object.freeze([
  "opening",
  "preparing",
  "brief",
  "working",
  "result",
  "closing",
] as const);

export type LiveDemoCaption = (typeof LIVE_DEMO_CAPTIONS)[number];

/** The live part of a presentation's status. */
export interface ClientDemoLiveStatus {
  scenarioId: LiveDemoScenarioId;
  caption: LiveDemoCaption;
  /** The round's request has been delivered. */
  submitted: boolean;
  /** UUID of the caption on show. */
  narrationId?: string;
  /** 0-based. */
  round?: number;
  roundCount?: number;
  resultReady?: boolean;
  /** Why the presentation cannot go on, as the audience reads it. */
  failureReason?: string;
}

/** The status of a run, sent whole at every change; null when there is none. */
export interface ClientDemoStatus {
  runId: string;
  scenarioId: ClientDemoScenarioId;
  phase: ClientDemoPhase;
  progressCurrent: number;
  progressTotal: number;
  stepId: string;
  surface: "main";
  /** Only once the run has failed. */
  errorCode?: string;
  /** Only in a live presentation. */
  live?: ClientDemoLiveStatus;
}

/**
 * What the interface reports when an Agent's reply reached its final state. Fields beyond
 * these are kept with the record.
 */
export const clientDemoAgentTerminalSchema = z.looseObject({
  agentId: z.string(),
  cancelled: z.boolean(),
  content: z.string(),
  conversationId: z.string(),
  messageId: z.string(),
  groupId: z.string().optional(),
  traceId: z.string().optional(),
  sourceUserMessageId: z.string().optional(),
});

export type ClientDemoAgentTerminal = z.infer<typeof clientDemoAgentTerminalSchema>;

/** The report, or null when the value is not one. */
export function parseClientDemoAgentTerminal(value: unknown): ClientDemoAgentTerminal | null {
  const parsed = clientDemoAgentTerminalSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function isClientDemoAgentTerminal(value: unknown): value is ClientDemoAgentTerminal {
  return clientDemoAgentTerminalSchema.safeParse(value).success;
}

/** A conversation the interface prepared for a live presentation. */
export const liveDemoPreparationSchema = z
  .looseObject({
    targetKind: z.enum(["agent", "group"]),
    targetId: z.string(),
    agentId: z.string().regex(ENTITY_ID_PATTERNS.agent),
    agentName: z
      .string()
      .max(100)
      .refine((name) => name.trim().length > 0),
    scope: z.string().max(LIVE_DEMO_SCOPE_MAX_LENGTH),
    /** The bridge key of the machine the members run on, when the interface knows it. */
    machineBridgeKey: z.string().optional(),
  })
  .refine((target) =>
    target.targetKind === "agent"
      ? target.targetId === target.agentId
      : ENTITY_ID_PATTERNS.group.test(target.targetId),
  );

export type LiveDemoPreparation = z.infer<typeof liveDemoPreparationSchema>;

export function isLiveDemoPreparation(value: unknown): value is LiveDemoPreparation {
  return liveDemoPreparationSchema.safeParse(value).success;
}

/** The demo's pointer in the main window's page; null removes it. */
export interface ClientDemoCursor {
  pressed: boolean;
  visible: boolean;
  x: number;
  y: number;
}

/** The window event that asks the product-docs page to open a document: detail {slug}. */
export const CLIENT_DEMO_RETURN_TO_DOCS_EVENT = "kelvra:client-demo:return-to-docs";

/** The document a live presentation returns to, whatever its scenario. */
export const LIVE_DEMO_RETURN_DOCUMENT = "live-demo";

/**
 * The product document each scenario returns to: its tour's document, and "files-and-media"
 * for the office scenarios.
 */
export const CLIENT_DEMO_RETURN_DOCUMENTS: Readonly<Record<ClientDemoScenarioId, string>> =
  Object.freeze(
    Object.fromEntries(
      CLIENT_DEMO_SCENARIO_IDS.map((id) => [
        id,
        isOfficeClientDemoScenarioId(id) ? "files-and-media" : PRODUCT_DOC_TOURS[id].documentSlug,
      ]),
    ) as Record<ClientDemoScenarioId, string>,
  );
