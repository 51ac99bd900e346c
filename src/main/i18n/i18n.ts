import { LOCALE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { LOCALE_ROWS } from "@tovrin/shared/pageApi/contracts/locale";
import type { MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";
import { DESKTOP_MESSAGES, type DesktopLocale, type DesktopMessageKey } from "./i18n.generated";

export {
  DESKTOP_LOCALES,
  DESKTOP_MESSAGES,
  type DesktopLocale,
  type DesktopMessageKey,
} from "./i18n.generated";

/** The locale of every start: the interface sets another one once it has loaded. */
export const DEFAULT_DESKTOP_LOCALE: DesktopLocale = "zh-CN";

/** Values for the placeholders of a text, by placeholder name. */
export type DesktopMessageValues = Readonly<Record<string, string | number>>;

// Lives in memory only: never stored, never taken from the operating system.
let currentLocale: DesktopLocale = DEFAULT_DESKTOP_LOCALE;

const TRADITIONAL_CHINESE_REGIONS = new Set(["zh-tw", "zh-hk", "zh-mo"]);
const LOCALE_BY_BASE_LANGUAGE: Readonly<Record<string, DesktopLocale>> = {
  en: "en-US",
  ja: "ja-JP",
  ko: "ko-KR",
};

/**
 * Maps a language tag onto a catalog locale. Case, surrounding blanks and "_" for "-" are
 * ignored; Traditional Chinese forms (zh-Hant…, zh-TW, zh-HK, zh-MO) give "zh-TW", any other
 * Chinese form "zh-CN", en/ja/ko with any region their locale, and everything else (the empty
 * tag and no tag included) the default "zh-CN". Never throws.
 */
export function normalizeDesktopLocale(tag?: string | null): DesktopLocale {
  const normalized = (tag ?? "").trim().replaceAll("_", "-").toLowerCase();
  if (
    normalized === "zh-hant" ||
    normalized.startsWith("zh-hant-") ||
    TRADITIONAL_CHINESE_REGIONS.has(normalized)
  ) {
    return "zh-TW";
  }
  if (normalized === "zh" || normalized.startsWith("zh-")) {
    return "zh-CN";
  }
  const base = normalized.split("-", 1)[0] ?? "";
  return Object.hasOwn(LOCALE_BY_BASE_LANGUAGE, base)
    ? LOCALE_BY_BASE_LANGUAGE[base]!
    : DEFAULT_DESKTOP_LOCALE;
}

/**
 * Makes the normalised `tag` the current locale. Answers true when that changed the locale,
 * false when it was already current.
 */
export function setDesktopLocale(tag: string): boolean {
  const next = normalizeDesktopLocale(tag);
  if (next === currentLocale) {
    return false;
  }
  currentLocale = next;
  return true;
}

/** The current locale; "zh-CN" until the interface sets another. */
export function getDesktopLocale(): DesktopLocale {
  return currentLocale;
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/**
 * The text of `key` in the current locale with each "{{name}}" filled from `values` (numbers in
 * their plain decimal form). A placeholder without a value stays as it is, a value without a
 * placeholder is ignored, and there is no fallback to another locale. A key the catalog lacks
 * gives the key itself.
 */
export function desktopT(key: DesktopMessageKey, values?: DesktopMessageValues): string {
  const table = DESKTOP_MESSAGES[currentLocale];
  if (!Object.hasOwn(table, key)) {
    return key;
  }
  const text = table[key];
  if (!values) {
    return text;
  }
  // One pass over the catalog text with a replacer: a value is never rescanned, so "$&", "$1"
  // or a "{{name}}" inside it reaches the user exactly as given.
  return text.replace(PLACEHOLDER, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/** Synchronous read of the current locale tag. */
export const LOCALE_GET_CHANNEL = LOCALE_CHANNELS.get;
/** Request that sets the locale from a language tag and answers a boolean. */
export const LOCALE_SET_CHANNEL = LOCALE_CHANNELS.set;

export { MAX_LOCALE_TAG_LENGTH } from "@tovrin/shared/pageApi/contracts/locale";

/**
 * The surfaces that stay on screen across a locale change, rebuilt in this order after a
 * change. Each is guarded on its own: a failure is logged and the next one still runs.
 */
export interface LocaleRefreshHooks {
  /** Builds and installs the application menu again, with the bootstrap's settings action. */
  rebuildApplicationMenu: () => void;
  /** Rebuilds the tray's context menu and tooltip. */
  refreshTray: () => void;
  /** Hides and destroys the selection-search toolbar, so the next one is built anew. */
  refreshSelectionSearchToolbar: () => void;
}

/** Options of `localeHandlers`. */
export interface LocaleIpcOptions {
  /** Where hook failures go; default the "desktop.main" module logger. */
  logger?: Pick<Logger, "warn">;
}

// Locale changes are part of the main module's story, so they log under its name.
const mainLogger = createModuleLogger("desktop.main");

/**
 * The handlers of "locale:get" and "locale:set". Every window of the shell may read and set
 * the locale. "locale:set" answers false for a tag that is not a text of at most 35
 * characters (the router's refusal) and true otherwise, and rebuilds the three surfaces of
 * `hooks` only when the locale actually changed.
 */
export function localeHandlers(
  hooks: LocaleRefreshHooks,
  options: LocaleIpcOptions = {},
): MainHandlers<typeof LOCALE_ROWS> {
  const logger = options.logger ?? mainLogger;
  const refreshes: [string, () => void][] = [
    ["application menu", hooks.rebuildApplicationMenu],
    ["tray", hooks.refreshTray],
    ["selection-search toolbar", hooks.refreshSelectionSearchToolbar],
  ];
  return {
    [LOCALE_GET_CHANNEL]: () => getDesktopLocale(),
    [LOCALE_SET_CHANNEL]: (_event, tag) => {
      if (setDesktopLocale(tag)) {
        const locale = getDesktopLocale();
        for (const [surface, refresh] of refreshes) {
          // The locale has already changed: a failed surface must neither hide that from the
          // page nor keep the surfaces after it in the old language.
          try {
            refresh();
          } catch (error) {
            logger.warn("Locale refresh failed", { surface, locale, error });
          }
        }
      }
      return true;
    },
  };
}
