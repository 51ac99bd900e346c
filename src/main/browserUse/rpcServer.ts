/**
 * `DesktopBrowserRpcServer`, the HTTP edge of browser use: a loopback listener through which the
 * bridge sends agents' browser commands ("/browser-use") and coarse remote commands
 * ("/browser-remote"). It checks the Host, method, path and bearer token, reads a JSON body
 * bounded in size and time, hands
 * the parsed command to the session manager and writes its outcome as the reply; the facade it
 * extends is the shell's way to the same sessions.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  bearerTokenMatches,
  loopbackHostMatches,
  readBoundedBody,
} from "@tovrin/shared/node/loopbackHttp";
import {
  BROWSER_REMOTE_PATH,
  BROWSER_RPC_PATH,
  type BrowserRpcReply,
  type BrowserUseFailureRecord,
} from "@tovrin/shared/types/browserUse";
import type { DesktopBrowserRpcConfig } from "../bridge/bridgeProcess";
import { createModuleLogger, type Logger } from "../logger";
import { BrowserUseFailure } from "./failure";
import {
  BROWSER_RPC_BODY_NOT_OBJECT_MESSAGE,
  BrowserRpcRequestParseError,
  parseBrowserRpcRequest,
  parseRemoteBrowserCommand,
  parseRemoteBrowserTarget,
} from "./rpcRequest";
import type { DesktopBrowserRpcService } from "./services";
import { BrowserSessionFacade } from "./sessionFacade";
import {
  BrowserSessionManager,
  type BrowserSessionManagerOptions,
} from "./sessions/sessionManager";

/** The RPC service's logger, which the interface's browser channels share. */
export const browserRpcLog = createModuleLogger("desktop.browser.rpc");

/** The largest request body read; a larger one closes the connection without a reply. */
export const MAX_BODY_BYTES = 1_048_576;
export const BROWSER_RPC_HOST = "127.0.0.1";
/** How long the whole body of a request may take to arrive; a slower one is cut off. */
export const BODY_DEADLINE_MS = 5_000;
/** The answer to a request whose Host is not this service's loopback address and port. */
const MISDIRECTED = 421;

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
};

export interface DesktopBrowserRpcServerOptions {
  /** Options of the session manager the server makes (the sessions-changed handler is set later). */
  manager?: Omit<BrowserSessionManagerOptions, "onSessionsChanged">;
  logger?: Logger;
  /** Default `BODY_DEADLINE_MS`. */
  bodyDeadlineMs?: number;
}

/** The failure record of any error of a request: a refusal of the request itself is not retryable. */
function failureRecordOf(error: unknown): BrowserUseFailureRecord {
  if (error instanceof BrowserRpcRequestParseError) {
    return { code: "BROWSER_INVALID_REQUEST", message: error.message, retryable: false };
  }
  if (error instanceof BrowserUseFailure) return error.toRecord();
  return {
    code: "BROWSER_INTERNAL_ERROR",
    message: error instanceof Error ? error.message : String(error),
    retryable: true,
  };
}

export class DesktopBrowserRpcServer
  extends BrowserSessionFacade
  implements DesktopBrowserRpcService
{
  private readonly log: Logger;
  private readonly bodyDeadlineMs: number;
  private server: Server | null = null;
  private config: DesktopBrowserRpcConfig | null = null;
  private starting: Promise<DesktopBrowserRpcConfig> | null = null;

  constructor(options: DesktopBrowserRpcServerOptions = {}) {
    super(new BrowserSessionManager(options.manager));
    this.log = options.logger ?? browserRpcLog;
    this.bodyDeadlineMs = options.bodyDeadlineMs ?? BODY_DEADLINE_MS;
  }

  /** Listens on a free loopback port once; later calls answer the same config. */
  start(): Promise<DesktopBrowserRpcConfig> {
    if (this.config) return Promise.resolve(this.config);
    this.starting ??= this.listen().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async listen(): Promise<DesktopBrowserRpcConfig> {
    const token = randomBytes(32).toString("base64url");
    let port = 0;
    const server = createServer((req, res) => {
      void this.handle(req, res, token, port);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, BROWSER_RPC_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.log.error("Desktop Browser RPC server error", { error }));
    const address = server.address();
    if (address === null || typeof address === "string") {
      await new Promise((resolve) => server.close(resolve));
      throw new Error("browser_rpc_address_unavailable");
    }
    port = address.port;
    this.server = server;
    this.config = { url: `http://${BROWSER_RPC_HOST}:${address.port}${BROWSER_RPC_PATH}`, token };
    this.log.info("Desktop Browser RPC listening", { host: BROWSER_RPC_HOST, port: address.port });
    return this.config;
  }

  /** Closes every session and the listener; a later start makes a new port and token. */
  async stop(): Promise<void> {
    this.manager.closeAll();
    const server = this.server;
    this.server = null;
    this.config = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The sessions are closed: a request still on a connection has nothing left to answer.
      server.closeAllConnections();
    });
    this.log.info("Desktop Browser RPC stopped");
  }

  private async handle(
    req: IncomingMessage,
    res: ServerResponse,
    token: string,
    port: number,
  ): Promise<void> {
    // A page that reached this port through a name of its own is no client of this service.
    if (!loopbackHostMatches(req.headers.host, port)) {
      res.writeHead(MISDIRECTED, { "Cache-Control": "no-store", Connection: "close" }).end();
      return;
    }
    const path = req.url;
    if (req.method !== "POST" || (path !== BROWSER_RPC_PATH && path !== BROWSER_REMOTE_PATH)) {
      res.writeHead(404).end();
      return;
    }
    if (!bearerTokenMatches(req.headers.authorization, token)) {
      res.writeHead(401, { "Cache-Control": "no-store" }).end();
      return;
    }
    const cancel = new AbortController();
    const onAbort = () => cancel.abort();
    const onClose = () => {
      if (!res.writableFinished) cancel.abort();
    };
    req.on("aborted", onAbort);
    res.on("close", onClose);
    const gone = () => cancel.signal.aborted || res.destroyed || res.writableEnded;
    /** Who the request was for, once its body names it, so that a failure says whose it is. */
    let target: Record<string, unknown> = {};
    try {
      const text = await readBoundedBody(req, MAX_BODY_BYTES, {
        destroyOnOverflow: true,
        deadlineMs: this.bodyDeadlineMs,
      });
      if (text === null) return;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new BrowserRpcRequestParseError(BROWSER_RPC_BODY_NOT_OBJECT_MESSAGE);
      }
      const result =
        path === BROWSER_REMOTE_PATH
          ? await this.runRemote(body, (named) => (target = named))
          : await this.runCommand(body, cancel.signal, (named) => (target = named));
      if (!gone()) this.reply(res, 200, { ok: true, result });
    } catch (error) {
      if (gone()) return;
      const record = failureRecordOf(error);
      this.log.warn("Desktop Browser RPC action failed", { error, code: record.code, ...target });
      this.reply(res, record.code === "BROWSER_INVALID_REQUEST" ? 400 : 200, {
        ok: false,
        error: record,
      });
    } finally {
      req.off("aborted", onAbort);
      res.off("close", onClose);
      if (!res.writableEnded) res.destroy();
    }
  }

  /** A remote command runs to its end even when its client goes away (it takes no signal). */
  private runRemote(body: unknown, named: (target: Record<string, unknown>) => void) {
    const command = parseRemoteBrowserCommand(body);
    const target = parseRemoteBrowserTarget(body);
    named({ ...target, action: command.action, sessionId: command.sessionId });
    return this.manager.remoteControl(command, target);
  }

  private runCommand(
    body: unknown,
    signal: AbortSignal,
    named: (target: Record<string, unknown>) => void,
  ) {
    const request = parseBrowserRpcRequest(body);
    const target = {
      agentId: request.agentId,
      scopeKey: request.scopeKey,
      action: request.action,
      traceId: request.traceId,
    };
    named(target);
    this.log.info("Desktop Browser RPC action", target);
    return this.manager.execute(request, { signal });
  }

  private reply(res: ServerResponse, status: number, reply: BrowserRpcReply): void {
    res.writeHead(status, JSON_HEADERS).end(JSON.stringify(reply));
  }
}
