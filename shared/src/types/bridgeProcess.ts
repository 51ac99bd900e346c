/**
 * What the desktop shell and its bridge child agree on besides the WebSocket: the environment
 * the shell starts the bridge with, the lockfile, and the messages on their parent channel.
 */

/** Environment variables the shell gives the bridge. */
export const BRIDGE_ENV = Object.freeze({
  serverWsUrl: "KELVRA_BRIDGE_SERVER_URL",
  serverApiUrl: "KELVRA_SERVER_API_URL",
  token: "KELVRA_BRIDGE_TOKEN",
  suppressTokenStdout: "KELVRA_SUPPRESS_BRIDGE_TOKEN_STDOUT",
  consoleMode: "KELVRA_BRIDGE_CONSOLE_MODE",
  dataDir: "KELVRA_DATA_DIR",
  localCapabilityDir: "KELVRA_LOCAL_CAPABILITY_DIR",
  userCapabilityDir: "KELVRA_USER_CAPABILITY_DIR",
  identityId: "KELVRA_IDENTITY_ID",
  identityAuthRevision: "KELVRA_IDENTITY_AUTH_REVISION",
  bundledCodexBin: "KELVRA_BUNDLED_CODEX_BIN",
  browserRpcUrl: "KELVRA_DESKTOP_BROWSER_RPC_URL",
  browserRpcToken: "KELVRA_DESKTOP_BROWSER_RPC_TOKEN",
});

/** The lockfile in the bridge's data directory that holds the running bridge's pid. */
export const BRIDGE_LOCK_FILE_NAME = "bridge.lock";

/** The bridge's message to the shell once the workspace registered it. */
export const BRIDGE_REGISTERED_MESSAGE_TYPE = "bridge:registered";

/** The shell's message that asks the bridge to finish its work and exit. */
export const BRIDGE_SHUTDOWN_MESSAGE = Object.freeze({
  type: "shutdown",
  reason: "desktop_update",
} as const);
