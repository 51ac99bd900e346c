/**
 * The window switches: command-line arguments of a page's process that the main process writes
 * for each window and the page bridge reads at load. Value switches end in "=" and carry their
 * value after it; flags match only the whole argument.
 */
export const WINDOW_SWITCHES = Object.freeze({
  serverUrl: "--kelvra-server-url=",
  rootServerUrl: "--kelvra-root-server-url=",
  defaultServerUrl: "--kelvra-default-server-url=",
  launchId: "--kelvra-launch-id=",
  workbenchSurface: "--kelvra-workbench-surface=",
  friendSurface: "--kelvra-friend-surface=",
  /** URI-encoded JSON of a friend window identity, or of null. */
  friendIdentity: "--kelvra-friend-identity=",
  /** URI-encoded JSON of a friend window target. */
  friendTarget: "--kelvra-friend-target=",
  /** URI-encoded JSON of a friend verification request. */
  friendVerification: "--kelvra-friend-verification=",
  agentSurface: "--kelvra-agent-surface=",
  calendarSurface: "--kelvra-calendar-surface=",
  calendarTimerId: "--kelvra-calendar-timer-id=",
  groupSurface: "--kelvra-group-surface=",
  groupId: "--kelvra-group-id=",
} as const);

/** The flag switches (no value). */
export const WINDOW_FLAGS = Object.freeze({
  desktopPet: "--kelvra-desktop-pet",
  livePresentation: "--kelvra-live-presentation",
  automationSuitePresentation: "--kelvra-automation-suite-presentation",
  /** The workspace start-up overlay view: the page gets the reduced page API. */
  workspaceStartupOverlay: "--kelvra-workspace-startup-overlay",
} as const);

/** The only environment variables a page's script may see. */
export const PAGE_ENVIRONMENT_VARIABLES = Object.freeze([
  "KELVRA_SERVER_URL",
  "KELVRA_ROOT_SERVER_URL",
  "KELVRA_DESKTOP_DEV",
] as const);

/** The value of the first argument that begins with `valueSwitch` (its "=" included); undefined without one. */
export function readValueSwitch(argv: readonly string[], valueSwitch: string): string | undefined {
  const found = argv.find((arg) => arg.startsWith(valueSwitch));
  return found === undefined ? undefined : found.slice(valueSwitch.length);
}

/** Whether one argument is exactly `flag`. */
export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

/** The part of `env` a page may see: the set variables of `PAGE_ENVIRONMENT_VARIABLES`, nothing else. */
export function pageEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of PAGE_ENVIRONMENT_VARIABLES) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}
