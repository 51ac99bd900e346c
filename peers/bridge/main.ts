/**
 * The stand-in bridge program. The shell starts it as a utility process with the argument "run";
 * it keeps its pid in "bridge.lock" of its data directory, connects to the workspace's bridge
 * socket, tells the shell when it is registered, relays agent commands to the browser RPC
 * service (tracing them in each agent's session), and exits 0 on the shell's shutdown message
 * or when the shell's channel closes.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { defaultCodexSessionsDir } from "@tovrin/shared/node/agentSessions";
import {
  BRIDGE_ENV,
  BRIDGE_LOCK_FILE_NAME,
  BRIDGE_REGISTERED_MESSAGE_TYPE,
  BRIDGE_SHUTDOWN_MESSAGE,
} from "@tovrin/shared/types/bridgeProcess";
import { openBridgeLog } from "./bridgeLog";
import { BridgeConnector } from "./connector";
import { SessionTraces } from "./sessionTraces";

const env = process.env;
const dataDir = env[BRIDGE_ENV.dataDir];
const token = env[BRIDGE_ENV.token] ?? "";
const rpcUrl = env[BRIDGE_ENV.browserRpcUrl];
const rpcToken = env[BRIDGE_ENV.browserRpcToken];

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

if (!dataDir || !env[BRIDGE_ENV.serverWsUrl]) {
  process.stderr.write(
    `[bridge:bridge] ${BRIDGE_ENV.dataDir} and ${BRIDGE_ENV.serverWsUrl} are required\n`,
  );
  process.exit(2);
}

const lockPath = join(dataDir, BRIDGE_LOCK_FILE_NAME);
const log = openBridgeLog(dataDir, [token, rpcToken ?? ""]);

function writeLock(): void {
  mkdirSync(dataDir!, { recursive: true, mode: 0o700 });
  const temporary = `${lockPath}.${process.pid}.tmp`;
  writeFileSync(temporary, `${process.pid}\n`, { mode: 0o600 });
  renameSync(temporary, lockPath);
}

function removeLock(): void {
  rmSync(lockPath, { force: true });
}

print("[bridge:bridge] Bridge starting");
writeLock();
log.write("bridge starting", { pid: process.pid, consoleMode: env[BRIDGE_ENV.consoleMode] });

const connector = new BridgeConnector({
  serverWsUrl: env[BRIDGE_ENV.serverWsUrl]!,
  token,
  identityId: env[BRIDGE_ENV.identityId] || undefined,
  identityAuthRevision: env[BRIDGE_ENV.identityAuthRevision],
  browserRpc: rpcUrl && rpcToken ? { url: rpcUrl, token: rpcToken } : undefined,
  onRegistered: () => process.send?.({ type: BRIDGE_REGISTERED_MESSAGE_TYPE }),
  print,
  log,
  traces: new SessionTraces({ dataDir, sessionsDir: defaultCodexSessionsDir(env, homedir()), log }),
});

let ending = false;
async function end(why: string, code: number): Promise<void> {
  if (ending) return;
  ending = true;
  log.write("bridge ending", { why });
  await connector.stop();
  removeLock();
  process.exit(code);
}

process.on("message", (message) => {
  const value = message as { type?: unknown; reason?: unknown } | null;
  if (
    value?.type === BRIDGE_SHUTDOWN_MESSAGE.type &&
    value.reason === BRIDGE_SHUTDOWN_MESSAGE.reason
  ) {
    void end("shutdown", 0);
  }
});
process.on("disconnect", () => void end("parent channel closed", 0));
process.on("SIGTERM", () => {
  removeLock();
  process.exit(143);
});

connector.start();
