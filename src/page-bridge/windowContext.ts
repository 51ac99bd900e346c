import {
  hasFlag,
  readValueSwitch,
  WINDOW_FLAGS,
  WINDOW_SWITCHES,
} from "@tovrin/shared/pageApi/windowSwitches";
import { ENTITY_ID_PATTERNS } from "@tovrin/shared/types/entityIds";
import {
  type FriendVerificationRequest,
  type FriendWindowIdentity,
  type FriendWindowTarget,
  INVALID_FRIEND_WINDOW_IDENTITY,
  parseFriendVerificationRequest,
  parseFriendWindowIdentity,
  parseFriendWindowTarget,
} from "@tovrin/shared/types/friendWindow";
import { isRecord } from "@tovrin/shared/utils/records";

/** What the window-context readers see of the page's process. */
export interface WindowInputs {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The answer of the bootstrap server context read (anything the main process answered). */
  readonly bootstrapServerContext: unknown;
}

/** What a friend window shows, with the identity it acts for. */
export type FriendWindowContext =
  | { surface: "add-friend"; identityContext: FriendWindowIdentity | null }
  | {
      surface: "friend-request";
      target: FriendWindowTarget;
      identityContext: FriendWindowIdentity | null;
    }
  | {
      surface: "friend-verification";
      request: FriendVerificationRequest;
      identityContext: FriendWindowIdentity | null;
    };

/** What the group window does: create a group or add members to one. */
export type GroupWindowContext =
  { surface: "create-group" } | { surface: "add-group-members"; groupId: string };

/** Which calendar window this is, with the timer of a dispatch history. */
export type CalendarWindowContext =
  | { surface: "timer-manager" }
  | { surface: "background-tasks" }
  | { surface: "timer-dispatch-history"; timerId: string };

/** The field `key` of the bootstrap server context when it is a non-empty text; else undefined. */
export function readBootstrapServerUrl(inputs: WindowInputs, key: string): string | undefined {
  const context = inputs.bootstrapServerContext;
  if (!isRecord(context)) return undefined;
  const value = context[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function nonEmptyEnv(inputs: WindowInputs, name: string): string | undefined {
  const value = inputs.env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The bootstrap context's address, else the switch (even empty), else `KELVRA_SERVER_URL`, else "". */
export function parseServerUrl(inputs: WindowInputs): string {
  return (
    readBootstrapServerUrl(inputs, "serverUrl") ??
    readValueSwitch(inputs.argv, WINDOW_SWITCHES.serverUrl) ??
    nonEmptyEnv(inputs, "KELVRA_SERVER_URL") ??
    ""
  );
}

/** Like `parseServerUrl` with the root sources; falls back to the server address. */
export function parseRootServerUrl(inputs: WindowInputs): string {
  return (
    readBootstrapServerUrl(inputs, "rootServerUrl") ??
    readValueSwitch(inputs.argv, WINDOW_SWITCHES.rootServerUrl) ??
    nonEmptyEnv(inputs, "KELVRA_ROOT_SERVER_URL") ??
    parseServerUrl(inputs)
  );
}

/** The default-address switch (even empty), else the server address. */
export function parseDefaultServerUrl(inputs: WindowInputs): string {
  return readValueSwitch(inputs.argv, WINDOW_SWITCHES.defaultServerUrl) ?? parseServerUrl(inputs);
}

/** URI-decoded JSON of a switch value; throws on a bad encoding or bad JSON. */
function decodeJsonSwitch(value: string): unknown {
  return JSON.parse(decodeURIComponent(value));
}

function decodeOrNull(value: string | undefined): unknown {
  if (!value) return undefined;
  try {
    return decodeJsonSwitch(value);
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === "string";

/** Whether a decoded switch value carries the target's `id`, `name` and `avatar` as texts. */
function carriesTargetTexts(value: unknown): boolean {
  return isRecord(value) && isText(value.id) && isText(value.name) && isText(value.avatar);
}

function carriesRequestTexts(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.friendshipId) &&
    isText(value.createdAt) &&
    carriesTargetTexts(value.user)
  );
}

/**
 * The friend window's own record (without its identity), or null. The switch must carry the
 * record's required fields as texts; the record is then built by the shared friend rules.
 */
export function parseFriendWindowContent(
  argv: readonly string[],
):
  | { surface: "add-friend" }
  | { surface: "friend-request"; target: FriendWindowTarget }
  | { surface: "friend-verification"; request: FriendVerificationRequest }
  | null {
  const surface = readValueSwitch(argv, WINDOW_SWITCHES.friendSurface);
  if (surface === "add-friend") return { surface };
  if (surface === "friend-verification") {
    const value = decodeOrNull(readValueSwitch(argv, WINDOW_SWITCHES.friendVerification));
    const request = carriesRequestTexts(value) ? parseFriendVerificationRequest(value) : null;
    return request ? { surface, request } : null;
  }
  if (surface === "friend-request") {
    const value = decodeOrNull(readValueSwitch(argv, WINDOW_SWITCHES.friendTarget));
    const target = carriesTargetTexts(value) ? parseFriendWindowTarget(value) : null;
    return target ? { surface, target } : null;
  }
  return null;
}

/**
 * The friend window context with its identity. Throws `INVALID_FRIEND_WINDOW_IDENTITY` when the
 * identity switch does not decode, is not JSON or is not a valid identity: such a window must
 * not get a page API at all.
 */
export function parseFriendWindowContext(argv: readonly string[]): FriendWindowContext | null {
  const content = parseFriendWindowContent(argv);
  if (!content) return null;
  const raw = readValueSwitch(argv, WINDOW_SWITCHES.friendIdentity);
  let identityContext: FriendWindowIdentity | null = null;
  if (raw) {
    let decoded: unknown;
    try {
      decoded = decodeJsonSwitch(raw);
    } catch {
      throw new Error(INVALID_FRIEND_WINDOW_IDENTITY);
    }
    identityContext = parseFriendWindowIdentity(decoded);
  }
  return { ...content, identityContext } as FriendWindowContext;
}

/** The group window context; null for another surface or a group id off its pattern. */
export function parseGroupWindowContext(argv: readonly string[]): GroupWindowContext | null {
  const surface = readValueSwitch(argv, WINDOW_SWITCHES.groupSurface);
  if (surface === "create-group") return { surface };
  if (surface !== "add-group-members") return null;
  const groupId = readValueSwitch(argv, WINDOW_SWITCHES.groupId) ?? "";
  return ENTITY_ID_PATTERNS.group.test(groupId) ? { surface, groupId } : null;
}

/** The calendar window context; null for another surface or a timer id off its pattern. */
export function parseCalendarWindowContext(argv: readonly string[]): CalendarWindowContext | null {
  const surface = readValueSwitch(argv, WINDOW_SWITCHES.calendarSurface);
  if (surface === "timer-manager" || surface === "background-tasks") return { surface };
  if (surface !== "timer-dispatch-history") return null;
  const timerId = readValueSwitch(argv, WINDOW_SWITCHES.calendarTimerId) ?? "";
  return ENTITY_ID_PATTERNS.timer.test(timerId) ? { surface, timerId } : null;
}

/** The agent creator context: only the surface "create-agent" gives one. */
export function parseAgentWindowContext(
  argv: readonly string[],
): { surface: "create-agent" } | null {
  return readValueSwitch(argv, WINDOW_SWITCHES.agentSurface) === "create-agent"
    ? { surface: "create-agent" }
    : null;
}

/** The switch value is "main"; the context names the surface "workbench". */
export function parseWorkbenchWindowContext(
  argv: readonly string[],
): { surface: "workbench" } | null {
  return readValueSwitch(argv, WINDOW_SWITCHES.workbenchSurface) === "main"
    ? { surface: "workbench" }
    : null;
}

/** The pet window context: only the exact flag gives one. */
export function parseDesktopPetWindowContext(
  argv: readonly string[],
): { surface: "desktop-pet" } | null {
  return hasFlag(argv, WINDOW_FLAGS.desktopPet) ? { surface: "desktop-pet" } : null;
}
