/**
 * The vocabulary of actions that agents can ask of a user's phone: the catalogue of action names
 * ("family.operation"), the actions that put a system screen in front of the user, the per-platform
 * availability, the risk class that decides how much confirmation an action needs, and the
 * capability lists per platform derived from them when the module loads.
 */

const CATALOGUE = {
  camera: ["open", "capture", "video"],
  gallery: ["open"],
  files: ["pick"],
  qr: ["scan"],
  bluetooth: [
    "open_settings",
    "status",
    "scan",
    "connect",
    "disconnect",
    "services",
    "read",
    "write",
    "observe",
  ],
  torch: ["set"],
  device: ["info"],
  photos: [
    "list",
    "stats",
    "near",
    "albums",
    "album",
    "pick",
    "open",
    "import",
    "export",
    "create_album",
    "favorite",
    "trash",
    "restore",
    "delete",
    "share",
  ],
  contacts: ["list", "search", "get", "create", "update", "delete"],
  location: [
    "current",
    "reverse_geocode",
    "forward_geocode",
    "navigate",
    "status",
    "open_settings",
  ],
  alarm: ["set", "timer", "open", "list", "cancel"],
  calendar: ["calendars", "list", "create", "update", "delete", "freebusy"],
  reminders: ["lists", "list", "create", "update", "complete", "delete"],
  clipboard: ["get", "set", "clear", "status"],
  notification: ["send", "schedule", "list", "pending", "cancel", "clear", "settings"],
  uri: ["open", "share"],
  phone: ["dial"],
  email: ["compose"],
  maps: ["open"],
  market: ["open"],
  intent: ["open"],
  sms: ["compose"],
  media: ["play", "pause", "resume", "seek", "stop", "status", "list"],
  speech: ["speak", "voices", "stop", "listen", "languages", "status"],
  weather: ["current", "hourly", "daily", "report", "alerts"],
  health: ["status", "summary"],
  nfc: ["status", "scan", "write", "tag_info"],
  home: ["status", "list", "search", "get", "set", "scenes", "trigger"],
  apps: ["list", "open", "settings", "uninstall_prompt"],
  system: ["status", "open_settings", "vibrate", "set_brightness", "set_volume", "set_orientation"],
} as const;

type Catalogue = typeof CATALOGUE;

/** An action name of the catalogue, such as "location.reverse_geocode". */
export type MobileDeviceAction = {
  [F in keyof Catalogue]: `${F}.${Catalogue[F][number]}`;
}[keyof Catalogue];

/** The 121 action names, families and operations in catalogue order. */
export const MOBILE_DEVICE_ACTIONS: readonly MobileDeviceAction[] = Object.freeze(
  Object.entries(CATALOGUE).flatMap(([family, operations]) =>
    operations.map((operation) => `${family}.${operation}` as MobileDeviceAction),
  ),
);

/** Membership test of the catalogue. */
export const ACTION_SET: ReadonlySet<string> = new Set(MOBILE_DEVICE_ACTIONS);

/** Actions that bring up a system screen or another app in front of the user. */
export const VISIBLE_SYSTEM_ACTIONS: ReadonlySet<MobileDeviceAction> = new Set([
  "gallery.open",
  "files.pick",
  "photos.pick",
  "photos.open",
  "photos.share",
  "bluetooth.open_settings",
  "location.navigate",
  "location.open_settings",
  "alarm.set",
  "alarm.timer",
  "alarm.open",
  "alarm.list",
  "alarm.cancel",
  "notification.settings",
  "uri.open",
  "uri.share",
  "phone.dial",
  "email.compose",
  "maps.open",
  "market.open",
  "intent.open",
  "sms.compose",
  "apps.open",
  "apps.settings",
  "apps.uninstall_prompt",
  "system.open_settings",
]);

/** Actions that Android phones do not offer or that have no meaning there. */
export const ANDROID_UNSUPPORTED_OR_NON_SEMANTIC_ACTIONS: ReadonlySet<MobileDeviceAction> = new Set(
  [
    "alarm.list",
    "alarm.cancel",
    "photos.create_album",
    "weather.alerts",
    "nfc.status",
    "nfc.scan",
    "nfc.write",
    "nfc.tag_info",
    "home.status",
    "home.list",
    "home.search",
    "home.get",
    "home.set",
    "home.scenes",
    "home.trigger",
  ],
);

const IOS_UNSUPPORTED: ReadonlySet<MobileDeviceAction> = new Set([
  "photos.restore",
  "photos.delete",
  "apps.list",
  "apps.uninstall_prompt",
  "system.set_volume",
  "system.set_orientation",
]);

/** Actions that iOS phones offer: the catalogue but for six. */
export const IOS_SUPPORTED_ACTIONS: ReadonlySet<MobileDeviceAction> = new Set(
  MOBILE_DEVICE_ACTIONS.filter((action) => !IOS_UNSUPPORTED.has(action)),
);

/** How much confirmation an action needs. */
export type MobileDeviceRisk =
  "visible_user_interaction" | "sensitive_read_confirmation" | "confirmation_required";

export interface MobileDeviceCapability {
  readonly action: MobileDeviceAction;
  readonly risk: MobileDeviceRisk;
}

/**
 * Risk class of any name, in or outside the catalogue: a visible system action first, then a
 * read (".list", ".status" or "device.info"), and confirmation for everything else.
 */
export function riskForAction(action: string): MobileDeviceRisk {
  if ((VISIBLE_SYSTEM_ACTIONS as ReadonlySet<string>).has(action)) {
    return "visible_user_interaction";
  }
  if (action.endsWith(".list") || action.endsWith(".status") || action === "device.info") {
    return "sensitive_read_confirmation";
  }
  return "confirmation_required";
}

/** The capability record of an action. */
export function capability(action: MobileDeviceAction): MobileDeviceCapability {
  return Object.freeze({ action, risk: riskForAction(action) });
}

/** Android capabilities, in catalogue order. */
export const ANDROID_MOBILE_DEVICE_CAPABILITIES: readonly MobileDeviceCapability[] = Object.freeze(
  MOBILE_DEVICE_ACTIONS.filter(
    (action) => !ANDROID_UNSUPPORTED_OR_NON_SEMANTIC_ACTIONS.has(action),
  ).map(capability),
);

/** iOS capabilities, in catalogue order. */
export const IOS_MOBILE_DEVICE_CAPABILITIES: readonly MobileDeviceCapability[] = Object.freeze(
  MOBILE_DEVICE_ACTIONS.filter((action) => IOS_SUPPORTED_ACTIONS.has(action)).map(capability),
);
