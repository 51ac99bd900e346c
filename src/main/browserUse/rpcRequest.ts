/**
 * Parsing of the bodies the bridge posts to the browser RPC. Agents read the refusals and act on
 * them, so the checks are an ordered list of rules, each a schema of one member (judged only when
 * the member is present) with its message, and the first rule that fails names the refusal.
 * Once every rule holds, the record schemas build the parsed value: unknown members are left out
 * and plain members of another type are dropped as if absent.
 */
import {
  BROWSER_USE_ACTIONS,
  BROWSER_USE_BATCH_ACTIONS,
  BROWSER_USE_KEY_MODIFIERS,
  BROWSER_USE_MOUSE_BUTTONS,
  BROWSER_USE_SCREENSHOT_COORDINATE_ACTIONS,
  BROWSER_USE_TEXT_MODES,
  BROWSER_USE_WAIT_CONDITIONS,
  type BrowserBatchStep,
  type BrowserLocator,
  type BrowserRpcRequest,
  REMOTE_BROWSER_ACTIONS,
  REMOTE_BROWSER_KEYS,
  type RemoteBrowserAction,
  type RemoteBrowserCommand,
} from "@tovrin/shared/types/browserUse";
import * as z from "zod";

/** The most steps a `run_actions` batch may hold. */
export const MAX_BROWSER_BATCH_STEPS = 16;
/** The message of a body that is not a JSON object (also of a body that is not JSON at all). */
export const BROWSER_RPC_BODY_NOT_OBJECT_MESSAGE = "请求体必须是 JSON object。";
export const INVALID_REMOTE_TARGET_MESSAGE = "Invalid remote browser target";

/** A refusal of a request or remote command; its message becomes an invalid-request failure. */
export class BrowserRpcRequestParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserRpcRequestParseError";
  }
}

// ---- rules ----

/**
 * One ordered check: the schema of `member` (checked only when the member is present), or of the
 * whole value when no member is named, and the refusal's message.
 */
interface Rule<Message = string> {
  member?: string;
  schema: z.ZodType;
  message: Message;
}

function holds(rule: Rule<unknown>, value: unknown): boolean {
  if (rule.member === undefined) return rule.schema.safeParse(value).success;
  const member = (value as Record<string, unknown>)[rule.member];
  return member === undefined || rule.schema.safeParse(member).success;
}

/** The message of the first rule the value breaks, or null. */
function firstRefusal<Message>(value: unknown, rules: readonly Rule<Message>[]): Message | null {
  for (const rule of rules) if (!holds(rule, value)) return rule.message;
  return null;
}

function check(value: unknown, rules: readonly Rule[]): void {
  const message = firstRefusal(value, rules);
  if (message !== null) throw new BrowserRpcRequestParseError(message);
}

const anObject = z.object({});
const text = z.string();
const filledText = text.refine((value) => value.trim().length > 0);
const finite = (min: number, max: number) => z.number().min(min).max(max);
const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const COORDINATE = finite(0, 20_000);
const DELTA = finite(-10_000, 10_000);
const modifierList = z.array(z.enum(BROWSER_USE_KEY_MODIFIERS));
const mouseButton = z.enum(BROWSER_USE_MOUSE_BUTTONS);
const waitCondition = z.enum(BROWSER_USE_WAIT_CONDITIONS);
const textMode = z.enum(BROWSER_USE_TEXT_MODES);
const screenshotIdText = text.min(1).max(128);

/** The number members of a request, in the order they are checked. */
const REQUEST_NUMBERS = {
  deltaX: DELTA,
  deltaY: DELTA,
  coordinateX: COORDINATE,
  coordinateY: COORDINATE,
  targetX: COORDINATE,
  targetY: COORDINATE,
  optionIndex: whole(0, 100_000),
  timeoutMs: whole(0, 30_000),
  sinceRevision: whole(0, Number.MAX_SAFE_INTEGER),
};

/** The number members of a batch step, in the order they are checked. */
const STEP_NUMBERS = {
  deltaX: DELTA,
  deltaY: DELTA,
  coordinateX: COORDINATE,
  coordinateY: COORDINATE,
  timeoutMs: whole(0, 5_000),
};

const LOCATOR_TEXT_MEMBERS = ["role", "name", "text", "testId", "placeholder"] as const;
const STEP_TEXT_MEMBERS = ["tabId", "elementRef", "text", "key", "waitValue"] as const;
const STEP_VOCABULARIES = { mouseButton, waitFor: waitCondition, textMode };

/** The rules of a locator, judged on the locator itself. */
const LOCATOR_RULES: readonly Rule[] = [
  { schema: anObject, message: "locator 必须是 JSON object。" },
  ...LOCATOR_TEXT_MEMBERS.map((member) => ({
    member,
    schema: text,
    message: `locator.${member} 必须是字符串。`,
  })),
  { member: "exact", schema: z.boolean(), message: "locator.exact 必须是 boolean。" },
];

/** The rules of a request, after the body is known to be an object; the steps come after. */
const REQUEST_RULES: readonly Rule[] = [
  {
    schema: z.object({
      agentId: filledText,
      scopeKey: filledText,
      traceId: filledText,
      action: z.enum(BROWSER_USE_ACTIONS),
    }),
    message: "agentId、scopeKey、traceId 或 action 无效。",
  },
  {
    member: "replyMessageId",
    schema: text.regex(/^msg_[A-Za-z0-9_-]{1,160}$/),
    message: "replyMessageId 无效。",
  },
  { member: "modifiers", schema: z.array(z.unknown()), message: "modifiers 必须是数组。" },
  { member: "modifiers", schema: modifierList, message: "modifiers 包含不支持的按键。" },
  { member: "waitFor", schema: text, message: "waitFor 必须是字符串。" },
  { member: "waitFor", schema: waitCondition, message: "waitFor 包含不支持的等待条件。" },
  { member: "mouseButton", schema: text, message: "mouseButton 必须是字符串。" },
  { member: "mouseButton", schema: mouseButton, message: "mouseButton 包含不支持的鼠标键。" },
  ...Object.entries(REQUEST_NUMBERS).map(([member, schema]) => ({
    member,
    schema,
    message: `${member} 数值无效。`,
  })),
  // The locator's own rules, each judged only when the locator is there.
  ...LOCATOR_RULES.map((rule) => ({
    member: "locator",
    schema: z.custom((locator) => holds(rule, locator)),
    message: rule.message,
  })),
  { member: "textMode", schema: textMode, message: "textMode 包含不支持的输入模式。" },
  { member: "verifyPaste", schema: z.boolean(), message: "verifyPaste 必须是 boolean。" },
  { member: "actions", schema: z.array(z.unknown()), message: "actions 必须是数组。" },
  {
    member: "actions",
    schema: z.array(z.unknown()).min(1).max(MAX_BROWSER_BATCH_STEPS),
    message: `actions 必须包含 1-${MAX_BROWSER_BATCH_STEPS} 个步骤。`,
  },
];

/** The rules of a batch step; each message takes the step's name, "actions[" + index + "]". */
const STEP_RULES: readonly Rule<(at: string) => string>[] = [
  { schema: anObject, message: (at) => `${at} 必须是 JSON object。` },
  {
    schema: z.object({ action: z.enum(BROWSER_USE_BATCH_ACTIONS) }),
    message: (at) => `${at}.action 无效。`,
  },
  ...STEP_TEXT_MEMBERS.map((member) => ({
    member,
    schema: text,
    message: (at: string) => `${at}.${member} 必须是字符串。`,
  })),
  {
    member: "modifiers",
    schema: z.array(z.unknown()),
    message: (at) => `${at}.modifiers 必须是数组。`,
  },
  {
    member: "modifiers",
    schema: modifierList,
    message: (at) => `${at}.modifiers 包含不支持的按键。`,
  },
  ...Object.entries(STEP_VOCABULARIES).map(([member, schema]) => ({
    member,
    schema,
    message: (at: string) => `${at}.${member} 无效。`,
  })),
  {
    member: "verifyPaste",
    schema: z.boolean(),
    message: (at) => `${at}.verifyPaste 必须是 boolean。`,
  },
  ...Object.entries(STEP_NUMBERS).map(([member, schema]) => ({
    member,
    schema,
    message: (at: string) => `${at}.${member} 数值无效。`,
  })),
];

// ---- records ----

/** A plain member: kept when it is of its type, else dropped as if absent. */
function plain<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

/** The value without its members that hold nothing. */
function withoutEmpty<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}

const locatorRecord = z.object({
  role: text.optional(),
  name: text.optional(),
  text: text.optional(),
  testId: text.optional(),
  placeholder: text.optional(),
  exact: z.boolean().optional(),
});

const stepRecord = z.object({
  action: z.enum(BROWSER_USE_BATCH_ACTIONS),
  tabId: text.optional(),
  elementRef: text.optional(),
  text: text.optional(),
  key: text.optional(),
  waitValue: text.optional(),
  textMode: textMode.optional(),
  modifiers: modifierList.optional(),
  mouseButton: mouseButton.optional(),
  waitFor: waitCondition.optional(),
  verifyPaste: z.boolean().optional(),
  deltaX: DELTA.optional(),
  deltaY: DELTA.optional(),
  coordinateX: COORDINATE.optional(),
  coordinateY: COORDINATE.optional(),
  timeoutMs: STEP_NUMBERS.timeoutMs.optional(),
});

const requestRecord = z.object({
  agentId: text,
  scopeKey: text,
  traceId: text,
  action: z.enum(BROWSER_USE_ACTIONS),
  replyMessageId: text.optional(),
  modifiers: modifierList.optional(),
  waitFor: waitCondition.optional(),
  mouseButton: mouseButton.optional(),
  textMode: textMode.optional(),
  verifyPaste: z.boolean().optional(),
  deltaX: DELTA.optional(),
  deltaY: DELTA.optional(),
  coordinateX: COORDINATE.optional(),
  coordinateY: COORDINATE.optional(),
  targetX: COORDINATE.optional(),
  targetY: COORDINATE.optional(),
  optionIndex: REQUEST_NUMBERS.optionIndex.optional(),
  timeoutMs: REQUEST_NUMBERS.timeoutMs.optional(),
  sinceRevision: REQUEST_NUMBERS.sinceRevision.optional(),
  url: plain(text),
  elementRef: plain(text),
  text: plain(text),
  key: plain(text),
  optionValue: plain(text),
  optionLabel: plain(text),
  waitValue: plain(text),
  tabId: plain(text),
  filePath: plain(text),
  workspaceRoot: plain(text),
  includeScreenshot: plain(z.boolean()),
  locator: locatorRecord.optional(),
});

// ---- parsers ----

/**
 * Checks a screenshot id against the action it comes with: nothing when absent, else a text of
 * 1 to 128 characters on an action that takes screenshot coordinates.
 */
export function parseScreenshotId(input: {
  screenshotId: unknown;
  action: string;
}): string | undefined {
  const { screenshotId, action } = input;
  if (screenshotId === undefined) return undefined;
  const parsed = screenshotIdText.safeParse(screenshotId);
  if (!parsed.success) throw new BrowserRpcRequestParseError("screenshotId 无效。");
  if (!z.enum(BROWSER_USE_SCREENSHOT_COORDINATE_ACTIONS).safeParse(action).success) {
    throw new BrowserRpcRequestParseError("该操作不接受截图坐标。");
  }
  return parsed.data;
}

/** The `locator` member as a locator of the members present, or nothing when absent. */
export function parseLocator(value: unknown): BrowserLocator | undefined {
  if (value === undefined) return undefined;
  check(value, LOCATOR_RULES);
  return locatorRecord.parse(value);
}

/** One entry of `actions`; `index` counts from 0 and appears in the messages. */
export function parseBatchStep(value: unknown, index: number): BrowserBatchStep {
  const at = `actions[${index}]`;
  const refusal = firstRefusal(value, STEP_RULES);
  if (refusal !== null) throw new BrowserRpcRequestParseError(refusal(at));
  const step: BrowserBatchStep = stepRecord.parse(value);
  const screenshotId = parseScreenshotId({
    screenshotId: (value as Record<string, unknown>)["screenshotId"],
    action: step.action,
  });
  if (screenshotId !== undefined) step.screenshotId = screenshotId;
  return step;
}

/**
 * A parsed JSON body to a request. Raises `BrowserRpcRequestParseError` with the message of the
 * first failing check; nothing else is refused.
 */
export function parseBrowserRpcRequest(value: unknown): BrowserRpcRequest {
  if (!anObject.safeParse(value).success) {
    throw new BrowserRpcRequestParseError(BROWSER_RPC_BODY_NOT_OBJECT_MESSAGE);
  }
  check(value, REQUEST_RULES);
  const body = value as Record<string, unknown>;
  const actions = Array.isArray(body["actions"])
    ? body["actions"].map((entry, index) => parseBatchStep(entry, index))
    : undefined;
  const request: BrowserRpcRequest = withoutEmpty(requestRecord.parse(body));
  const screenshotId = parseScreenshotId({
    screenshotId: body["screenshotId"],
    action: request.action,
  });
  if (actions) request.actions = actions;
  if (screenshotId !== undefined) request.screenshotId = screenshotId;
  return request;
}

const remoteId = text.min(1).max(256);

/** The rules of a remote command before its action's own member. */
const REMOTE_RULES: readonly Rule[] = [
  { schema: anObject, message: "Invalid browser command" },
  {
    schema: z.object({ action: z.enum(REMOTE_BROWSER_ACTIONS) }),
    message: "Invalid browser action",
  },
];

/** The member an action reads, with its refusal; actions without one read nothing more. */
const REMOTE_MEMBERS: Partial<Record<RemoteBrowserAction, Rule & { schema: z.ZodObject }>> = {
  click: {
    schema: z.object({ x: z.number().min(0).lt(1), y: z.number().min(0).lt(1) }),
    message: "Invalid browser coordinates",
  },
  scroll: {
    schema: z.object({ deltaY: finite(-2_000, 2_000) }),
    message: "Invalid browser scroll",
  },
  text: { schema: z.object({ text: text.min(1).max(4_000) }), message: "Invalid browser text" },
  key: { schema: z.object({ key: z.enum(REMOTE_BROWSER_KEYS) }), message: "Invalid browser key" },
};

/**
 * A parsed JSON body to a remote command, keeping its action's own member only. Raises
 * `BrowserRpcRequestParseError` with the first failing check's message.
 */
export function parseRemoteBrowserCommand(value: unknown): RemoteBrowserCommand {
  check(value, REMOTE_RULES);
  const body = value as Record<string, unknown>;
  const action = body["action"] as RemoteBrowserAction;
  const session = z.object({ sessionId: remoteId, tabId: remoteId });
  if (action !== "status") check(body, [{ schema: session, message: "Missing browser session" }]);
  const command: RemoteBrowserCommand = { action };
  const sessionId = remoteId.safeParse(body["sessionId"]);
  const tabId = remoteId.safeParse(body["tabId"]);
  if (sessionId.success) command.sessionId = sessionId.data;
  if (tabId.success) command.tabId = tabId.data;
  const member = REMOTE_MEMBERS[action];
  if (member) {
    check(body, [member]);
    Object.assign(command, member.schema.parse(body));
  }
  return command;
}

/** Who a remote command is for: an agent of the single chat, with a trace id (may be empty). */
export interface RemoteBrowserTarget {
  agentId: string;
  /** Always "single" from the RPC; the session manager takes any scope key. */
  scopeKey: string;
  traceId: string;
}

const remoteTarget = z.object({
  agentId: text.startsWith("agt_"),
  scopeKey: z.literal("single"),
  traceId: text,
});

/** The target members of a remote command's body; refused with "Invalid remote browser target". */
export function parseRemoteBrowserTarget(value: unknown): RemoteBrowserTarget {
  const parsed = remoteTarget.safeParse(value);
  if (!parsed.success) throw new BrowserRpcRequestParseError(INVALID_REMOTE_TARGET_MESSAGE);
  return parsed.data;
}
