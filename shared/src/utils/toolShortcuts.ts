/**
 * Rules of the six global tool shortcuts: canonical accelerator texts, platform defaults, the
 * combinations the app or the operating system already uses, and reading stored bindings.
 * Only macOS ("darwin") differs from the other platforms.
 */

/** The actions, in the order in which owners are looked up. */
export const TOOL_SHORTCUT_ACTIONS = Object.freeze([
  "voiceInput",
  "optimizeInput",
  "emoji",
  "screenshot",
  "selectFile",
  "toggleWindow",
] as const);

export type ToolShortcutAction = (typeof TOOL_SHORTCUT_ACTIONS)[number];

/** Each action's accelerator, or null when its shortcut is disabled. */
export type ToolShortcutBindings = Record<ToolShortcutAction, string | null>;

export type ShortcutModifier = "Control" | "Alt" | "Shift" | "Command";

/** Canonical order of modifiers in an accelerator. */
const MODIFIER_ORDER: readonly ShortcutModifier[] = ["Control", "Alt", "Shift", "Command"];

/** Typed modifier names (lower case) and the modifier each stands for. */
export const MODIFIER_ALIASES: Readonly<Record<string, ShortcutModifier>> = Object.freeze({
  alt: "Alt",
  option: "Alt",
  control: "Control",
  ctrl: "Control",
  command: "Command",
  cmd: "Command",
  meta: "Command",
  shift: "Shift",
});

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ",": ",",
  comma: ",",
  down: "Down",
  arrowdown: "Down",
  left: "Left",
  arrowleft: "Left",
  right: "Right",
  arrowright: "Right",
  up: "Up",
  arrowup: "Up",
  space: "Space",
  tab: "Tab",
});

const DEFAULT_KEYS: Readonly<Record<ToolShortcutAction, string>> = {
  voiceInput: "V",
  optimizeInput: "P",
  emoji: "E",
  screenshot: "S",
  selectFile: "U",
  toggleWindow: "W",
};

const LEGACY_SELECT_FILE_KEY = "O";

function isMac(platform: string): boolean {
  return platform === "darwin";
}

function defaultPrefix(platform: string): string {
  return isMac(platform) ? "Control+Command" : "Control+Alt";
}

const ACTION_SET: ReadonlySet<string> = new Set(TOOL_SHORTCUT_ACTIONS);

/** Whether `value` names one of the six actions. */
export function isToolShortcutAction(value: unknown): value is ToolShortcutAction {
  return typeof value === "string" && ACTION_SET.has(value);
}

/**
 * The canonical form of one key: a letter (upper-cased), a digit, F1 to F24, ",", Up, Down,
 * Left, Right, Space or Tab; null for anything else.
 */
export function normalizeShortcutKey(text: string): string | null {
  const key = text.trim();
  if (/^[A-Za-z]$/.test(key)) return key.toUpperCase();
  if (/^[0-9]$/.test(key)) return key;
  const fn = /^[Ff]([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fn) return `F${fn[1]}`;
  return NAMED_KEYS[key.toLowerCase()] ?? null;
}

/**
 * The canonical accelerator of a typed or stored combination: its modifiers in the order
 * Control, Alt, Shift, Command, then its one key, joined by "+". Null without a modifier,
 * without a key, with a second key or with an unknown part.
 */
export function normalizeToolShortcutAccelerator(text: string): string | null {
  if (typeof text !== "string") return null;
  const parts = text
    .split("+")
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length < 2) return null;
  const modifiers = new Set<ShortcutModifier>();
  let key: string | null = null;
  for (const part of parts) {
    const modifier = MODIFIER_ALIASES[part.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    key = normalizeShortcutKey(part);
    if (key === null) return null;
  }
  if (key === null || modifiers.size === 0) return null;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join("+");
}

/** The default binding of every action on `platform` (a Node platform key such as "darwin"). */
export function defaultToolShortcutBindings(platform: string): ToolShortcutBindings {
  const prefix = defaultPrefix(platform);
  const bindings = {} as ToolShortcutBindings;
  for (const action of TOOL_SHORTCUT_ACTIONS)
    bindings[action] = `${prefix}+${DEFAULT_KEYS[action]}`;
  return bindings;
}

/**
 * Stored bindings read back over the platform's defaults: a stored null disables an action, a
 * valid text replaces its default, anything else keeps it. The retired select-file combination
 * (prefix + O) goes back to the default for `selectFile` only.
 */
export function normalizeToolShortcutBindings(
  stored: unknown,
  platform: string,
): ToolShortcutBindings {
  const bindings = defaultToolShortcutBindings(platform);
  if (typeof stored !== "object" || stored === null) return bindings;
  const legacySelectFile = `${defaultPrefix(platform)}+${LEGACY_SELECT_FILE_KEY}`;
  const record = stored as Record<string, unknown>;
  for (const action of TOOL_SHORTCUT_ACTIONS) {
    const value = record[action];
    if (value === null) {
      bindings[action] = null;
      continue;
    }
    if (typeof value !== "string") continue;
    const accelerator = normalizeToolShortcutAccelerator(value);
    if (accelerator === null) continue;
    if (action === "selectFile" && accelerator === legacySelectFile) continue;
    bindings[action] = accelerator;
  }
  return bindings;
}

const COMMON_RESERVED_KEYS = ["1", "2", "B", "K", "N", ",", "L", "R", "T", "W"];

const MAC_RESERVED = [
  "Command+H",
  "Command+M",
  "Command+Q",
  "Command+Space",
  "Command+Tab",
  "Control+Command+Q",
  "Control+Command+O",
  "Shift+Command+3",
  "Shift+Command+4",
  "Shift+Command+5",
  "Shift+Command+N",
  "Shift+Command+R",
  "Shift+Command+T",
  "Shift+Command+W",
];

const OTHER_RESERVED = [
  "Alt+F4",
  "Alt+Tab",
  "Command+L",
  "Control+Alt+O",
  "Control+Shift+N",
  "Control+Shift+R",
  "Control+Shift+T",
  "Control+Shift+W",
];

function reservedSet(primary: ShortcutModifier, extra: readonly string[]): ReadonlySet<string> {
  return new Set([...COMMON_RESERVED_KEYS.map((key) => `${primary}+${key}`), ...extra]);
}

const RESERVED_MAC = reservedSet("Command", MAC_RESERVED);
const RESERVED_OTHER = reservedSet("Control", OTHER_RESERVED);

/** Whether the app or the operating system already uses `accelerator` on `platform`. */
export function isReservedToolShortcut(accelerator: string, platform: string): boolean {
  const canonical = normalizeToolShortcutAccelerator(accelerator);
  if (canonical === null) return false;
  return (isMac(platform) ? RESERVED_MAC : RESERVED_OTHER).has(canonical);
}

/**
 * The first action, in action order and other than `excluded`, bound to exactly `accelerator`;
 * null when none is.
 */
export function findToolShortcutOwner(
  bindings: Readonly<ToolShortcutBindings>,
  accelerator: string,
  excluded?: ToolShortcutAction | null,
): ToolShortcutAction | null {
  for (const action of TOOL_SHORTCUT_ACTIONS) {
    if (action !== excluded && bindings[action] === accelerator) return action;
  }
  return null;
}
