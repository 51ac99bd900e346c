/**
 * Parsing of the bodies the bridge posts to the browser RPC. The checks run in a fixed order and
 * the first failing one names the refusal, because agents read these messages and act on them;
 * unknown members are ignored and plain members of another type are dropped, so the parser is
 * written out by hand rather than as a strict schema.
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
  type BrowserUseKeyModifier,
  isOneOf,
  REMOTE_BROWSER_ACTIONS,
  REMOTE_BROWSER_KEYS,
  type RemoteBrowserCommand,
} from "@tovrin/shared/types/browserUse";

/** The most steps a `run_actions` batch may hold. */
export const MAX_BROWSER_BATCH_STEPS = 16;
/** The message of a body that is not a JSON object (also of a body that is not JSON at all). */
export const BROWSER_RPC_BODY_NOT_OBJECT_MESSAGE = "请求体必须是 JSON object。";

/** A refusal of a request or remote command; its message becomes an invalid-request failure. */
export class BrowserRpcRequestParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserRpcRequestParseError";
  }
}

type Body = Record<string, unknown>;

function isRecord(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

interface NumberRule {
  min: number;
  max: number;
  whole: boolean;
}

const COORDINATE: NumberRule = { min: 0, max: 20_000, whole: false };
const DELTA: NumberRule = { min: -10_000, max: 10_000, whole: false };

/** The number members of a request, in the order they are checked. */
const REQUEST_NUMBER_RULES: readonly (readonly [string, NumberRule])[] = [
  ["deltaX", DELTA],
  ["deltaY", DELTA],
  ["coordinateX", COORDINATE],
  ["coordinateY", COORDINATE],
  ["targetX", COORDINATE],
  ["targetY", COORDINATE],
  ["optionIndex", { min: 0, max: 100_000, whole: true }],
  ["timeoutMs", { min: 0, max: 30_000, whole: true }],
  ["sinceRevision", { min: 0, max: Number.MAX_SAFE_INTEGER, whole: true }],
];

/** The number members of a batch step, in the order they are checked. */
const STEP_NUMBER_RULES: readonly (readonly [string, NumberRule])[] = [
  ["deltaX", DELTA],
  ["deltaY", DELTA],
  ["coordinateX", COORDINATE],
  ["coordinateY", COORDINATE],
  ["timeoutMs", { min: 0, max: 5_000, whole: true }],
];

function meetsRule(value: unknown, rule: NumberRule): boolean {
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= rule.min &&
    value <= rule.max &&
    (!rule.whole || Number.isInteger(value))
  );
}

const LOCATOR_TEXT_MEMBERS = ["role", "name", "text", "testId", "placeholder"] as const;
const REPLY_MESSAGE_ID_PATTERN = /^msg_[A-Za-z0-9_-]{1,160}$/;
const MAX_SCREENSHOT_ID_LENGTH = 128;

/** One row of the ordered request checks: the message when `accepts` refuses the body. */
interface RequestCheck {
  accepts: (body: Body) => boolean;
  message: string;
}

/** The test of a member that is checked only when present. */
function whenPresent(member: string, test: (value: unknown) => boolean): (body: Body) => boolean {
  return (body) => body[member] === undefined || test(body[member]);
}

function locatorMember(member: string, test: (value: unknown) => boolean) {
  return (body: Body) => {
    const locator = body["locator"];
    return !isRecord(locator) || locator[member] === undefined || test(locator[member]);
  };
}

const LOCATOR_CHECKS: readonly RequestCheck[] = [
  { accepts: whenPresent("locator", isRecord), message: "locator 必须是 JSON object。" },
  ...LOCATOR_TEXT_MEMBERS.map((member) => ({
    accepts: locatorMember(member, isText),
    message: `locator.${member} 必须是字符串。`,
  })),
  {
    accepts: locatorMember("exact", (value) => typeof value === "boolean"),
    message: "locator.exact 必须是 boolean。",
  },
];

const REQUEST_CHECKS: readonly RequestCheck[] = [
  {
    accepts: (body) =>
      isFilledText(body["agentId"]) &&
      isFilledText(body["scopeKey"]) &&
      isFilledText(body["traceId"]) &&
      isOneOf(BROWSER_USE_ACTIONS, body["action"]),
    message: "agentId、scopeKey、traceId 或 action 无效。",
  },
  {
    accepts: whenPresent(
      "replyMessageId",
      (value) => isText(value) && REPLY_MESSAGE_ID_PATTERN.test(value),
    ),
    message: "replyMessageId 无效。",
  },
  { accepts: whenPresent("modifiers", Array.isArray), message: "modifiers 必须是数组。" },
  {
    accepts: whenPresent("modifiers", (value) =>
      (value as unknown[]).every((entry) => isOneOf(BROWSER_USE_KEY_MODIFIERS, entry)),
    ),
    message: "modifiers 包含不支持的按键。",
  },
  { accepts: whenPresent("waitFor", isText), message: "waitFor 必须是字符串。" },
  {
    accepts: whenPresent("waitFor", (value) => isOneOf(BROWSER_USE_WAIT_CONDITIONS, value)),
    message: "waitFor 包含不支持的等待条件。",
  },
  { accepts: whenPresent("mouseButton", isText), message: "mouseButton 必须是字符串。" },
  {
    accepts: whenPresent("mouseButton", (value) => isOneOf(BROWSER_USE_MOUSE_BUTTONS, value)),
    message: "mouseButton 包含不支持的鼠标键。",
  },
  ...REQUEST_NUMBER_RULES.map(([member, rule]) => ({
    accepts: whenPresent(member, (value) => meetsRule(value, rule)),
    message: `${member} 数值无效。`,
  })),
  ...LOCATOR_CHECKS,
  {
    accepts: whenPresent("textMode", (value) => isOneOf(BROWSER_USE_TEXT_MODES, value)),
    message: "textMode 包含不支持的输入模式。",
  },
  {
    accepts: whenPresent("verifyPaste", (value) => typeof value === "boolean"),
    message: "verifyPaste 必须是 boolean。",
  },
  { accepts: whenPresent("actions", Array.isArray), message: "actions 必须是数组。" },
  {
    accepts: whenPresent("actions", (value) => {
      const length = (value as unknown[]).length;
      return length >= 1 && length <= MAX_BROWSER_BATCH_STEPS;
    }),
    message: `actions 必须包含 1-${MAX_BROWSER_BATCH_STEPS} 个步骤。`,
  },
];

/** Plain members: a value of another type is dropped as if the member were absent. */
const PLAIN_TEXT_MEMBERS = [
  "url",
  "elementRef",
  "text",
  "key",
  "optionValue",
  "optionLabel",
  "waitValue",
  "tabId",
  "filePath",
  "workspaceRoot",
] as const;

/** Members kept as they are once the checks have passed. */
const CHECKED_MEMBERS = [
  "replyMessageId",
  "modifiers",
  "waitFor",
  "mouseButton",
  "textMode",
  "verifyPaste",
  ...REQUEST_NUMBER_RULES.map(([member]) => member),
] as const;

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
  if (
    !isText(screenshotId) ||
    screenshotId.length < 1 ||
    screenshotId.length > MAX_SCREENSHOT_ID_LENGTH
  ) {
    throw new BrowserRpcRequestParseError("screenshotId 无效。");
  }
  if (!isOneOf(BROWSER_USE_SCREENSHOT_COORDINATE_ACTIONS, action)) {
    throw new BrowserRpcRequestParseError("该操作不接受截图坐标。");
  }
  return screenshotId;
}

/** The `locator` member as a locator of the members present, or nothing when absent. */
export function parseLocator(value: unknown): BrowserLocator | undefined {
  if (value === undefined) return undefined;
  const body = { locator: value };
  for (const check of LOCATOR_CHECKS) {
    if (!check.accepts(body)) throw new BrowserRpcRequestParseError(check.message);
  }
  const source = value as Body;
  const locator: BrowserLocator = {};
  for (const member of LOCATOR_TEXT_MEMBERS) {
    if (source[member] !== undefined) locator[member] = source[member] as string;
  }
  if (source["exact"] !== undefined) locator.exact = source["exact"] as boolean;
  return locator;
}

const STEP_TEXT_MEMBERS = ["tabId", "elementRef", "text", "key", "waitValue"] as const;

/** One entry of `actions`; `index` counts from 0 and appears in the messages. */
export function parseBatchStep(value: unknown, index: number): BrowserBatchStep {
  const at = `actions[${index}]`;
  const fail = (message: string): never => {
    throw new BrowserRpcRequestParseError(message);
  };
  if (!isRecord(value)) fail(`${at} 必须是 JSON object。`);
  const entry = value as Body;
  const action = entry["action"];
  if (!isOneOf(BROWSER_USE_BATCH_ACTIONS, action)) return fail(`${at}.action 无效。`);
  const step: BrowserBatchStep = { action };
  for (const member of STEP_TEXT_MEMBERS) {
    const text = entry[member];
    if (text === undefined) continue;
    if (!isText(text)) fail(`${at}.${member} 必须是字符串。`);
    step[member] = text as string;
  }
  const modifiers = entry["modifiers"];
  if (modifiers !== undefined) {
    if (!Array.isArray(modifiers)) fail(`${at}.modifiers 必须是数组。`);
    const list = modifiers as unknown[];
    if (!list.every((item) => isOneOf(BROWSER_USE_KEY_MODIFIERS, item))) {
      fail(`${at}.modifiers 包含不支持的按键。`);
    }
    step.modifiers = [...list] as BrowserUseKeyModifier[];
  }
  const vocabularies = [
    ["mouseButton", BROWSER_USE_MOUSE_BUTTONS],
    ["waitFor", BROWSER_USE_WAIT_CONDITIONS],
    ["textMode", BROWSER_USE_TEXT_MODES],
  ] as const;
  for (const [member, vocabulary] of vocabularies) {
    const word = entry[member];
    if (word === undefined) continue;
    if (!isOneOf(vocabulary, word)) fail(`${at}.${member} 无效。`);
    (step as unknown as Body)[member] = word;
  }
  const verifyPaste = entry["verifyPaste"];
  if (verifyPaste !== undefined) {
    if (typeof verifyPaste !== "boolean") fail(`${at}.verifyPaste 必须是 boolean。`);
    step.verifyPaste = verifyPaste as boolean;
  }
  for (const [member, rule] of STEP_NUMBER_RULES) {
    const number = entry[member];
    if (number === undefined) continue;
    if (!meetsRule(number, rule)) fail(`${at}.${member} 数值无效。`);
    (step as unknown as Body)[member] = number;
  }
  const screenshotId = parseScreenshotId({ screenshotId: entry["screenshotId"], action });
  if (screenshotId !== undefined) step.screenshotId = screenshotId;
  return step;
}

/**
 * A parsed JSON body to a request. Raises `BrowserRpcRequestParseError` with the message of the
 * first failing check; nothing else is refused.
 */
export function parseBrowserRpcRequest(value: unknown): BrowserRpcRequest {
  if (!isRecord(value)) throw new BrowserRpcRequestParseError(BROWSER_RPC_BODY_NOT_OBJECT_MESSAGE);
  for (const check of REQUEST_CHECKS) {
    if (!check.accepts(value)) throw new BrowserRpcRequestParseError(check.message);
  }
  const actions = Array.isArray(value["actions"])
    ? value["actions"].map((entry, index) => parseBatchStep(entry, index))
    : undefined;
  const action = value["action"] as BrowserRpcRequest["action"];
  const screenshotId = parseScreenshotId({ screenshotId: value["screenshotId"], action });

  const request: BrowserRpcRequest = {
    agentId: value["agentId"] as string,
    scopeKey: value["scopeKey"] as string,
    traceId: value["traceId"] as string,
    action,
  };
  const loose = request as unknown as Body;
  for (const member of CHECKED_MEMBERS) {
    if (value[member] !== undefined) loose[member] = value[member];
  }
  if (request.modifiers) request.modifiers = [...request.modifiers];
  for (const member of PLAIN_TEXT_MEMBERS) {
    if (isText(value[member])) loose[member] = value[member];
  }
  if (typeof value["includeScreenshot"] === "boolean") {
    request.includeScreenshot = value["includeScreenshot"];
  }
  const locator = parseLocator(value["locator"]);
  if (locator) request.locator = locator;
  if (actions) request.actions = actions;
  if (screenshotId !== undefined) request.screenshotId = screenshotId;
  return request;
}

const MAX_REMOTE_ID_LENGTH = 256;
const MAX_REMOTE_TEXT_LENGTH = 4_000;
const MAX_REMOTE_SCROLL = 2_000;

function isRemoteId(value: unknown): value is string {
  return isText(value) && value.length >= 1 && value.length <= MAX_REMOTE_ID_LENGTH;
}

function isFraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value < 1;
}

/**
 * A parsed JSON body to a remote command, keeping its action's own member only. Raises
 * `BrowserRpcRequestParseError` with the first failing check's message.
 */
export function parseRemoteBrowserCommand(value: unknown): RemoteBrowserCommand {
  const fail = (message: string): never => {
    throw new BrowserRpcRequestParseError(message);
  };
  if (!isRecord(value)) return fail("Invalid browser command");
  const action = value["action"];
  if (!isOneOf(REMOTE_BROWSER_ACTIONS, action)) return fail("Invalid browser action");
  const command: RemoteBrowserCommand = { action };
  const { sessionId, tabId } = value;
  if (action !== "status" && (!isRemoteId(sessionId) || !isRemoteId(tabId))) {
    fail("Missing browser session");
  }
  if (isRemoteId(sessionId)) command.sessionId = sessionId;
  if (isRemoteId(tabId)) command.tabId = tabId;
  switch (action) {
    case "click":
      if (!isFraction(value["x"]) || !isFraction(value["y"])) fail("Invalid browser coordinates");
      command.x = value["x"] as number;
      command.y = value["y"] as number;
      break;
    case "scroll": {
      const deltaY = value["deltaY"];
      if (
        typeof deltaY !== "number" ||
        !Number.isFinite(deltaY) ||
        Math.abs(deltaY) > MAX_REMOTE_SCROLL
      ) {
        fail("Invalid browser scroll");
      }
      command.deltaY = deltaY as number;
      break;
    }
    case "text": {
      const text = value["text"];
      if (!isText(text) || text.length < 1 || text.length > MAX_REMOTE_TEXT_LENGTH) {
        fail("Invalid browser text");
      }
      command.text = text as string;
      break;
    }
    case "key":
      if (!isOneOf(REMOTE_BROWSER_KEYS, value["key"])) fail("Invalid browser key");
      command.key = value["key"] as RemoteBrowserCommand["key"];
      break;
    default:
      break;
  }
  return command;
}
