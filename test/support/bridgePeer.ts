import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { nodeUtilityProcessLauncher } from "@tovrin/desktop-runtime/common/nodeUtilityProcess";
import type { Logger } from "@tovrin/logger";
import {
  type AgentCommandResultFrame,
  agentCommandResultFrameSchema,
  BRIDGE_IDENTITY_ID_HEADER,
  BRIDGE_IDENTITY_REJECTED_CLOSE_CODE,
  type BridgeIdentityRejectionCode,
  parseBridgeFrame,
} from "@tovrin/shared/types/bridgeSocket";
import { KELVRA_BRIDGE_WEBSOCKET_PATH } from "@tovrin/shared/utils/serverUrl";
import { type WebSocket, WebSocketServer } from "ws";
import type {
  BridgeStatusInfo,
  BridgeSupervisor,
  BridgeSupervisorOptions,
} from "../../src/main/bridge/bridgeProcess";
import type { BridgeControl } from "../../src/main/connection/connectionShared";
import { bundleNodeProgram } from "./bundle";

/** Bundles the stand-in bridge as `<dir>/bridge.js` (an ES module), as the build ships it. */
export async function buildBridgePeer(dir: string): Promise<string> {
  const outfile = await bundleNodeProgram("peers/bridge/main.ts", join(dir, "bridge.js"));
  writeFileSync(join(dir, "package.json"), '{ "type": "module" }\n');
  return outfile;
}

export interface BridgeWorkspaceOptions {
  /** The only token the upgrade accepts; others get HTTP 401. */
  token: string;
  /** Mount prefix the socket lives under, for example "/b-0123456789ab". Default none. */
  mountPrefix?: string;
  /** Identity ids rejected after the upgrade, with the close reason. */
  rejectIdentities?: Record<string, BridgeIdentityRejectionCode>;
}

/** A loopback workspace that speaks the bridge socket: acknowledges, rejects, sends commands. */
export interface BridgeWorkspace {
  /** The server address to hand the shell (with the mount prefix). */
  serverUrl: string;
  /** Upgrade requests seen, accepted or not. */
  upgrades: IncomingMessage[];
  /** Resolves with the next accepted bridge socket. */
  nextConnection(): Promise<WebSocket>;
  /** Sends an agent command to the connected bridge and resolves with its answer. */
  sendCommand(
    id: string,
    command: Record<string, unknown>,
    options?: { remote?: boolean },
  ): Promise<AgentCommandResultFrame>;
  close(): Promise<void>;
}

export async function startBridgeWorkspace(
  options: BridgeWorkspaceOptions,
): Promise<BridgeWorkspace> {
  const prefix = options.mountPrefix ?? "";
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  const upgrades: IncomingMessage[] = [];
  const waiting: Array<(socket: WebSocket) => void> = [];
  let current: WebSocket | null = null;
  const answers = new Map<string, (frame: AgentCommandResultFrame) => void>();
  server.on("upgrade", (req, socket, head) => {
    upgrades.push(req);
    if (req.url !== `${prefix}${KELVRA_BRIDGE_WEBSOCKET_PATH}`) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    if (req.headers.authorization !== `Bearer ${options.token}`) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const identity = String(req.headers[BRIDGE_IDENTITY_ID_HEADER] ?? "");
      const rejection = options.rejectIdentities?.[identity];
      if (rejection) {
        ws.close(BRIDGE_IDENTITY_REJECTED_CLOSE_CODE, rejection);
        return;
      }
      current = ws;
      ws.on("message", (data) => {
        const frame = parseBridgeFrame(agentCommandResultFrameSchema, data.toString());
        if (frame) answers.get(frame.id)?.(frame);
      });
      ws.send(JSON.stringify({ type: "bridge:registered" }));
      waiting.shift()?.(ws);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    serverUrl: `http://127.0.0.1:${port}${prefix}`,
    upgrades,
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    sendCommand(id, command, sendOptions = {}) {
      return new Promise((resolve, reject) => {
        if (!current) return reject(new Error("no bridge connected"));
        answers.set(id, resolve);
        const remote = sendOptions.remote ? { remote: true } : {};
        current.send(JSON.stringify({ type: "agent:command", id, command, ...remote }));
      });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback stand-in for the browser RPC service that records requests and echoes them. */
export async function startBrowserRpcStandIn() {
  const requests: Array<{ authorization: string | undefined; body: unknown }> = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      requests.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true, result: { echo: JSON.parse(body) } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/browser-use`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Options of a supervisor that forks real Node children, for a home folder that stands in for
 * the user's, with a PATH-only environment and no dialogs.
 */
export function realBridgeSupervisorOptions(options: {
  home: string;
  distDir: string;
  bridgeEntry?: string;
  logger?: Logger;
}): BridgeSupervisorOptions {
  const { home } = options;
  return {
    runtime: {
      app: {
        isPackaged: false,
        resourcesPath: home,
        unpackedResourcesPath: home,
        arch: process.arch,
      },
      utilityProcess: nodeUtilityProcessLauncher,
      dialog: { showMessageBox: () => Promise.reject(new Error("no dialogs here")) },
    },
    logger: options.logger,
    dataPaths: { env: {}, configDir: join(home, ".kelvra"), homeDir: home },
    distDir: options.distDir,
    platform: "linux",
    env: { PATH: process.env.PATH, HOME: home },
    bridgeEntry: options.bridgeEntry,
  };
}

/**
 * The channels' view of a real supervisor, with `tap` told of every status after the channels'
 * own handler has seen it.
 */
export function tappedBridgeControl(
  supervisor: BridgeSupervisor,
  tap: (info: BridgeStatusInfo) => void,
): BridgeControl {
  return {
    getBridgeStatus: () => supervisor.getBridgeStatus(),
    restartBridge: (config) => supervisor.restartBridge(config),
    ensureBridge: (config) => supervisor.ensureBridge(config),
    killBridge: () => supervisor.killBridge(),
    setBridgeFatalHandler: (handler) => supervisor.setBridgeFatalHandler(handler),
    setBridgeStatusHandler: (handler) =>
      supervisor.setBridgeStatusHandler((info) => {
        handler?.(info);
        tap(info);
      }),
  };
}
