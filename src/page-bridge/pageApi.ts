/*
 * Turns the shared member tables into the objects a page calls. Both exported builders collect the
 * values fixed at load, filter the table rows for their variant and pass them to addMembers, which
 * resolves each row to a function and sets it at its dotted path. memberFunction covers plain
 * forwarding and hands rows with logic of their own to builder or localMember. One BridgeState per
 * built API is shared by those functions, which keeps the connection context setter and getter in
 * step.
 */
import type { PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import {
  AUTH_CHANNELS,
  CONFIG_CHANNELS,
  LOCALE_CHANNELS,
  PPT_CHANNELS,
  WORKSPACE_STARTUP_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import {
  PAGE_API_MEMBERS,
  type PageApiBuilderName,
  type PageApiMember,
  SCREEN_OVERLAY_MEMBERS,
} from "@tovrin/shared/pageApi/members";
import {
  hasFlag,
  readValueSwitch,
  WINDOW_FLAGS,
  WINDOW_SWITCHES,
} from "@tovrin/shared/pageApi/windowSwitches";
import { AGENT_BACKUP_FORMAT_VERSION } from "@tovrin/shared/types/agentBackup";
import { BROWSER_USE_CONTENT_WORKSPACE_VERSION } from "@tovrin/shared/types/browserUse";
import { PPT_PROTOCOL_VERSION } from "@tovrin/shared/types/pptDesktop";
import { pptDesktopEventSchema } from "@tovrin/shared/types/pptDesktopEvent";
import { isRecord } from "@tovrin/shared/utils/records";
import {
  fieldRecord,
  fieldValues,
  type LoadReads,
  listen,
  nonEmptyTextOrNull,
  notify,
  readSync,
  request,
} from "./conventions";
import {
  parseAgentWindowContext,
  parseCalendarWindowContext,
  parseDefaultServerUrl,
  parseDesktopPetWindowContext,
  parseFriendWindowContext,
  parseGroupWindowContext,
  parseRootServerUrl,
  parseServerUrl,
  parseWorkbenchWindowContext,
  type WindowInputs,
} from "./windowContext";

type Fn = (...args: unknown[]) => unknown;
type ApiObject = Record<string, unknown>;

/** The state a page API object keeps after load: only the connection context cache changes. */
interface BridgeState {
  /**
   * Starts as the load-time read in the full variant and as null in the reduced one.
   */
  connectionContext: unknown;
}

/**
 * Repeats the two bounds below as text, so a change to either has to be made here too.
 */
const ZOOM_RANGE_MESSAGE = "Interface zoom factor must be between 0.25 and 5";
const MIN_ZOOM = 0.25;
const MAX_ZOOM = 5;

/** "download_" + base-36 milliseconds + "_" + the base-36 digits of a random fraction. */
function downloadRequestId(): string {
  // slice(2) drops the leading "0." of the fraction: 0.5 is "0.i" in base 36, so that id ends in
  // "_i".
  return `download_${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
}

/**
 * NaN and the infinities pass as numbers, while numeric text such as "12" gives the fallback.
 */
function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" ? value : fallback;
}

function builder(
  host: PreloadHost,
  row: PageApiMember,
  name: PageApiBuilderName,
  state: BridgeState,
): Fn {
  const channel = row.channel!;
  // Only builder rows carry a progress channel; the two cases that listen for progress assert that
  // theirs is set.
  const progress = row.args.form === "builder" ? row.args.progress : undefined;
  switch (name) {
    case "downloadUrl":
      return async (args: unknown) => {
        const { url, fileName, authHeaders, onProgress } = args as Record<string, unknown>;
        const requestId = downloadRequestId();
        // Listening starts before the request goes out, so that early progress is not missed.
        const stop = listen(host, progress!, (message) => {
          if (typeof onProgress !== "function" || !isRecord(message)) return;
          // Downloads share one progress channel, so each call picks out its own messages by the
          // id it made.
          if (message.requestId !== requestId) return;
          // A matching message with only receivedBytes 512 reaches the page as 512 received, 0
          // total, percent null and state "progressing".
          onProgress({
            receivedBytes: numberOr(message.receivedBytes, 0),
            totalBytes: numberOr(message.totalBytes, 0),
            percent: numberOr(message.percent, null),
            state: typeof message.state === "string" ? message.state : "progressing",
          });
        });
        try {
          // The await matters: returning the bare promise would run the finally block, and end
          // progress, before the download settles.
          return await request(host, channel, [{ url, fileName, authHeaders, requestId }]);
        } finally {
          stop();
        }
      };
    case "commitLocalSkillImport":
      return async (payload: unknown, onProgress: unknown) => {
        // Here the page supplies the id that ties progress to the call, and matching messages are
        // passed on whole.
        const sessionId = isRecord(payload) ? payload.sessionId : undefined;
        const stop = listen(host, progress!, (message) => {
          if (typeof onProgress !== "function" || !isRecord(message)) return;
          if (message.sessionId === sessionId) onProgress(message);
        });
        try {
          return await request(host, channel, [payload]);
        } finally {
          stop();
        }
      };
    case "setConnectionContext":
      return async (context: unknown) => {
        // Awaited first, so a rejected request leaves the cached context as it was.
        await request(host, channel, [context]);
        // The cache holds the context as the page passed it, as a copy the page cannot change.
        state.connectionContext = structuredClone(context);
      };
    case "consumeWorkspaceWorkTransfer":
      return () => nonEmptyTextOrNull(readSync(host, channel));
    case "startLiveDemo":
      // Options are spread last, so a scenarioId among them wins. ("a", { speed: 2 }) sends {
      // scenarioId: "a", speed: 2 }; without an options record the bare "a" is sent.
      return (scenarioId: unknown, options: unknown) =>
        request(host, channel, [isRecord(options) ? { scenarioId, ...options } : scenarioId]);
    case "startAutomationSuite":
      return (options: unknown) => request(host, channel, [options ?? {}]);
    case "ppt.onStateChanged":
      // Messages that fail the schema or belong to another document are dropped silently; the
      // listener gets the parsed data, not the raw message.
      return (documentId: unknown, listener: unknown) =>
        listen(host, channel, (message) => {
          const parsed = pptDesktopEventSchema.safeParse(message);
          if (!parsed.success || parsed.data.documentId !== documentId) return;
          if (typeof listener === "function") listener(parsed.data);
        });
  }
}

function localMember(host: PreloadHost, path: string, state: BridgeState): Fn {
  switch (path) {
    case "getInterfaceZoomFactor":
      return () => host.getZoomFactor();
    case "setInterfaceZoomFactor":
      return (factor: unknown) => {
        // Both bounds are allowed. The finite check is needed for NaN, which is neither below 0.25
        // nor above 5 and would slip through the comparisons.
        if (
          typeof factor !== "number" ||
          !Number.isFinite(factor) ||
          factor < MIN_ZOOM ||
          factor > MAX_ZOOM
        ) {
          throw new RangeError(ZOOM_RANGE_MESSAGE);
        }
        host.setZoomFactor(factor);
        // Reads the factor back, so the page learns what the host reports and not just what it
        // asked for.
        return host.getZoomFactor();
      };
    case "isFileBackedByDisk":
      // The page learns only whether the host has a path for the file, not the path.
      return (file: unknown) => host.getPathForFile(file as File) !== "";
    case "getConnectionContext":
      // Copies on every call, so a page that edits its result cannot alter the cache.
      return () => structuredClone(state.connectionContext);
    default:
      // Thrown while the API is being built, not when the member is called: a local row without a
      // case here stops the whole build.
      throw new Error(`No local page API member "${path}"`);
  }
}

/** The function a table row stands for. */
function memberFunction(host: PreloadHost, row: PageApiMember, state: BridgeState): Fn {
  // Comes before the channel is asserted, since local members talk to the host directly.
  if (row.kind === "local") return localMember(host, row.path, state);
  const { args } = row;
  if (args.form === "builder") return builder(host, row, args.builder, state);
  const channel = row.channel!;
  // Positional fields become separate message values, while record fields become one object sent
  // as the only value.
  const values = (callArgs: unknown[]): unknown[] =>
    args.form === "none"
      ? []
      : args.form === "positional"
        ? fieldValues(args.fields, callArgs)
        : [fieldRecord(args.fields, callArgs)];
  switch (row.kind) {
    case "request":
      return (...callArgs) => request(host, channel, values(callArgs));
    case "notification":
      // The braces keep the result undefined whatever notify returns.
      return (...callArgs) => {
        notify(host, channel, values(callArgs));
      };
    case "read":
      return () => readSync(host, channel);
    case "subscription":
      return (callback: unknown) =>
        listen(host, channel, (...message) => {
          // The callback is not checked on subscribing; one that is no function fails when a
          // message arrives. Values after the first are not passed on.
          const fn = callback as Fn;
          if (row.payload === "none") fn();
          else fn(message[0]);
        });
  }
}

/**
 * Missing parent objects are created and existing ones kept, so "ppt.onStateChanged" lands beside
 * a protocolVersion already set on ppt.
 */
function place(target: ApiObject, path: string, value: unknown): void {
  const parts = path.split(".");
  let object = target;
  for (const part of parts.slice(0, -1)) {
    object[part] ??= {};
    object = object[part] as ApiObject;
  }
  object[parts[parts.length - 1]!] = value;
}

/** Puts the functions of `rows` into `target`. */
function addMembers(
  host: PreloadHost,
  target: ApiObject,
  rows: readonly PageApiMember[],
  state: BridgeState,
): void {
  for (const row of rows) place(target, row.path, memberFunction(host, row, state));
}

/** Whether the capability answer turns the presentation member on: `enabled` must be exactly true. */
function pptEnabled(capabilities: unknown): boolean {
  return isRecord(capabilities) && capabilities.enabled === true;
}

/** The two objects of the full variant. Throws for a friend window identity that is not valid. */
export function buildFullPageApi(
  host: PreloadHost,
  bootstrapServerContext: unknown,
  reads: LoadReads,
): { kelvraDesktop: ApiObject; kelvraScreenOverlay: ApiObject } {
  const inputs: WindowInputs = { argv: host.argv, env: host.env, bootstrapServerContext };
  const state: BridgeState = {
    connectionContext: reads(CONFIG_CHANNELS.getConnectionContext),
  };
  const withPpt = pptEnabled(reads(PPT_CHANNELS.capabilities));
  // An answer that is no record leaves the startup context null and the window mode undefined.
  const bootstrap = isRecord(bootstrapServerContext) ? bootstrapServerContext : null;
  const { argv } = host;
  const api: ApiObject = {
    launchId: readValueSwitch(argv, WINDOW_SWITCHES.launchId),
    platform: host.platform,
    isDesktop: true,
    isDev: host.env.KELVRA_DESKTOP_DEV === "1",
    browserUseCapabilities: { contentWorkspaceVersion: BROWSER_USE_CONTENT_WORKSPACE_VERSION },
    locale: reads(LOCALE_CHANNELS.get),
    serverUrl: parseServerUrl(inputs),
    defaultServerUrl: parseDefaultServerUrl(inputs),
    rootServerUrl: parseRootServerUrl(inputs),
    workspaceStartupContext: bootstrap ? bootstrap.workspaceStartupContext : null,
    initialWindowMode: bootstrap ? bootstrap.initialWindowMode : undefined,
    federationLoginTicket: nonEmptyTextOrNull(reads(AUTH_CHANNELS.consumeFederationTicket)),
    identityRealmTicket: reads(AUTH_CHANNELS.consumeIdentityRealmTicket),
    liveDemoWindowContext: hasFlag(argv, WINDOW_FLAGS.livePresentation),
    automationSuiteWindowContext: hasFlag(argv, WINDOW_FLAGS.automationSuitePresentation),
    friendWindowContext: parseFriendWindowContext(argv),
    groupWindowContext: parseGroupWindowContext(argv),
    agentWindowContext: parseAgentWindowContext(argv),
    calendarWindowContext: parseCalendarWindowContext(argv),
    workbenchWindowContext: parseWorkbenchWindowContext(argv),
    petWindowContext: parseDesktopPetWindowContext(argv),
    agentBackupFormatVersion: AGENT_BACKUP_FORMAT_VERSION,
  };
  // Has to be set before addMembers runs: assigning it afterwards would discard the functions
  // placed under ppt.
  if (withPpt) api.ppt = { protocolVersion: PPT_PROTOCOL_VERSION };
  // Without the capability no "ppt." row may remain, or place would create the ppt object after
  // all.
  const rows = PAGE_API_MEMBERS.filter(
    (row) => row.variant !== "reduced" && (withPpt || !row.path.startsWith("ppt.")),
  );
  addMembers(host, api, rows, state);
  const overlay: ApiObject = {};
  // The overlay's members work on the same state as the main object's.
  addMembers(host, overlay, SCREEN_OVERLAY_MEMBERS, state);
  return { kelvraDesktop: api, kelvraScreenOverlay: overlay };
}

/** The page API of the workspace start-up overlay view. */
export function buildReducedPageApi(host: PreloadHost, reads: LoadReads): ApiObject {
  // This variant does not read the connection context at load, so the cache begins empty.
  const state: BridgeState = { connectionContext: null };
  const api: ApiObject = {
    isDesktop: true,
    platform: host.platform,
    initialWindowMode: "app",
    locale: reads(LOCALE_CHANNELS.get),
    workspaceStartupOverlay: {
      initialState: reads(WORKSPACE_STARTUP_CHANNELS.overlayState),
    },
  };
  addMembers(
    host,
    api,
    PAGE_API_MEMBERS.filter((row) => row.variant !== "full"),
    state,
  );
  return api;
}
