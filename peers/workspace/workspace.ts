/**
 * The local workspace: one loopback HTTP server that serves the small web interface, the API,
 * the stand-in WeChat sign-in page, and the two WebSocket paths ("/ws/bridge", "/ws/client").
 * It listens on 127.0.0.1 only; a port that is taken gives way to a free one.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  KELVRA_BRIDGE_WEBSOCKET_PATH,
  KELVRA_CLIENT_WEBSOCKET_PATH,
  MOUNT_PREFIX_PATTERN,
} from "@tovrin/shared/utils/serverUrl";
import { Accounts } from "./accounts";
import {
  type AgentPptWorkingCopy,
  apiRoutes,
  type ClientFeatureSettings,
  InstallationRegistry,
  type OfficeSkillRelease,
  OpenPlatformKeys,
  requestUser,
} from "./api";
import { BridgeHub } from "./bridgeHub";
import { ClientHub, type DesktopCall } from "./clientHub";
import { demoRoutes } from "./demoApi";
import { DemoChats } from "./demoChats";
import { HttpError, isInterfaceOrigin, isLoopbackHost, sendJson } from "./http";
import { type OfficePackage, packOfficeRuntime } from "./officePackage";
import { AgentPresentations } from "./presentations";
import { UPDATE_FILES_PATH, UpdateFeed } from "./updateFeed";
import { Uploads } from "./uploads";

/** The only address the workspace listens on. */
export const WORKSPACE_HOST = "127.0.0.1";

/** The interface's files, by request path. */
const STATIC_FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/index.html": { file: "index.html", type: "text/html; charset=utf-8" },
  "/ui.js": { file: "ui.js", type: "text/javascript; charset=utf-8" },
  "/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "/files.js": { file: "files.js", type: "text/javascript; charset=utf-8" },
  "/mcp.js": { file: "mcp.js", type: "text/javascript; charset=utf-8" },
  "/skills.js": { file: "skills.js", type: "text/javascript; charset=utf-8" },
  "/openPlatform.js": { file: "openPlatform.js", type: "text/javascript; charset=utf-8" },
  "/companions.js": { file: "companions.js", type: "text/javascript; charset=utf-8" },
  "/workbench.js": { file: "workbench.js", type: "text/javascript; charset=utf-8" },
  "/surfaces.js": { file: "surfaces.js", type: "text/javascript; charset=utf-8" },
  "/clientDemo.js": { file: "clientDemo.js", type: "text/javascript; charset=utf-8" },
  "/automation.js": { file: "automation.js", type: "text/javascript; charset=utf-8" },
  "/browser.js": { file: "browser.js", type: "text/javascript; charset=utf-8" },
  // A page for an agent's browser to drive.
  "/browser-demo.html": { file: "browser-demo.html", type: "text/html; charset=utf-8" },
  "/browser-demo.js": { file: "browser-demo.js", type: "text/javascript; charset=utf-8" },
  "/workbench.css": { file: "workbench.css", type: "text/css; charset=utf-8" },
  "/live.js": { file: "live.js", type: "text/javascript; charset=utf-8" },
  "/presenter.js": { file: "presenter.js", type: "text/javascript; charset=utf-8" },
  "/media/generated-ad.png": { file: "media/generated-ad.png", type: "image/png" },
  "/media/generated-clip.webm": { file: "media/generated-clip.webm", type: "video/webm" },
  "/presentations.js": { file: "presentations.js", type: "text/javascript; charset=utf-8" },
  "/capture.js": { file: "capture.js", type: "text/javascript; charset=utf-8" },
  "/records.js": { file: "records.js", type: "text/javascript; charset=utf-8" },
  "/style.css": { file: "style.css", type: "text/css; charset=utf-8" },
  // The stand-in of the WeChat open platform's sign-in page, reached through a routed origin.
  "/connect/qrconnect": { file: "wechat.html", type: "text/html; charset=utf-8" },
  "/connect/qrconnect.js": { file: "wechat.js", type: "text/javascript; charset=utf-8" },
};

const CONTENT_SECURITY_POLICY =
  "default-src 'self'; connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*; " +
  "script-src 'self'; style-src 'self'; img-src 'self' data:; frame-src kelvra-ppt: https://*.kelvra-ppt.invalid";

export interface LocalWorkspaceOptions {
  /** Port to try first; 0 or a taken port means a free one. Default 0. */
  port?: number;
  /** Client features the node's administrator switched on. Default both off. */
  features?: Partial<ClientFeatureSettings>;
  /** Public base address for outside tools. Default the workspace's own address. */
  publicBaseUrl?: string;
  /**
   * The Office skill release authorised for presentations. Default the release of `officePackage`
   * (the `peers/office-runtime` folder packed at start unless given), which the workspace serves.
   */
  officeSkill?: OfficeSkillRelease;
  /** The Office package to serve. Default `peers/office-runtime` packed at start (without `officeSkill`). */
  officePackage?: OfficePackage;
  /** Folder of the interface's files. Default the "web" folder beside this module's source. */
  webRoot?: string;
  /** Receives one line per notable event (page served, bridge came or went). Default none. */
  note?: (line: string) => void;
  /**
   * A name the interface signs in with by itself, through set-up, so that a start reaches
   * "connected" unattended (demos, benchmarks). Default none: the page waits for the user.
   */
  autoSignIn?: string;
  /**
   * Tasks of a suite the interface starts by itself once it runs in app mode, and whose
   * phases it reports as notes ("Automation suite <run> <phase>"). Default none.
   */
  autoAutomationSuite?: readonly string[];
  /**
   * A box mount prefix ("/b-" and 12 hexadecimal digits) the workspace is served below: its
   * address carries it and the API answers only below it. Default none.
   */
  mountPrefix?: string;
  /** A presentation working copy configured per agent id, over the one its source names. Default none. */
  pptWorkingCopies?: Record<string, AgentPptWorkingCopy>;
  /**
   * What "~" of the agents' portable working directories stands for on this machine, where the
   * workspace puts their decks. Default the user's home directory.
   */
  agentHome?: string;
  /**
   * A folder of builds (`npm run package` output): the release feed offers the newest one.
   * Default none: releases are published through `updates`.
   */
  releasesDir?: string;
}

/** One request the workspace received, as the request log keeps it. */
export interface WorkspaceRequestRecord {
  method: string;
  /** The request target as received: path (mount prefix included) and query. */
  url: string;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body, for the routes that read one. */
  body?: unknown;
}

/** Entries the request log keeps; older ones are dropped first. */
export const REQUEST_LOG_LIMIT = 1000;

/** Where the interface's files are: beside the source, or, from the bundle in dist, in the source tree. */
export function defaultWebRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, "web"), join(here, "..", "..", "peers", "workspace", "web")];
  return candidates.find((dir) => existsSync(join(dir, "index.html"))) ?? candidates[0]!;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, WORKSPACE_HOST);
  });
}

export class LocalWorkspace {
  readonly accounts = new Accounts();
  readonly bridges = new BridgeHub(this.accounts);
  readonly installations = new InstallationRegistry();
  readonly openPlatformKeys = new OpenPlatformKeys();
  readonly uploads = new Uploads();
  readonly presentations: AgentPresentations;
  /** The release feed the desktop's update client reads. */
  readonly updates = new UpdateFeed();
  /** The chats the interface shows, with their scripted agent. */
  readonly demoChats = new DemoChats();
  private readonly clients = new ClientHub(this.accounts, this.bridges);
  private readonly server: Server;
  private readonly routes;
  private readonly webRoot: string;
  private readonly note: (line: string) => void;
  private readonly mountPrefix: string;
  private readonly requestRecords = new WeakMap<IncomingMessage, WorkspaceRequestRecord>();
  private port = 0;
  /** The latest requests, oldest first (at most `REQUEST_LOG_LIMIT`), for tests. */
  readonly requestLog: WorkspaceRequestRecord[] = [];

  private constructor(options: LocalWorkspaceOptions, officePackage: OfficePackage | undefined) {
    if (options.mountPrefix !== undefined && !MOUNT_PREFIX_PATTERN.test(options.mountPrefix)) {
      throw new Error(`Not a box mount prefix: ${options.mountPrefix}`);
    }
    this.mountPrefix = options.mountPrefix ?? "";
    this.presentations = new AgentPresentations(options.agentHome ?? homedir());
    this.webRoot = options.webRoot ?? defaultWebRoot();
    this.note = options.note ?? (() => {});
    if (options.releasesDir !== undefined) this.updates.serveFolder(options.releasesDir);
    this.bridges.onPresence((userId, connected) => {
      const slug = this.accounts.user(userId)?.slug ?? userId;
      this.note(`Bridge of ${slug} ${connected ? "connected" : "disconnected"}`);
    });
    this.routes = apiRoutes({
      accounts: this.accounts,
      openPlatformKeys: this.openPlatformKeys,
      bridges: this.bridges,
      installations: this.installations,
      uploads: this.uploads,
      updates: this.updates,
      autoSignIn: options.autoSignIn,
      autoAutomationSuite: options.autoAutomationSuite,
      note: (line) => this.note(line),
      serverUrl: () => this.url,
      publicBaseUrl: () => options.publicBaseUrl ?? this.url,
      features: {
        wechatDataEnabled: options.features?.wechatDataEnabled ?? false,
        marketIntelEnabled: options.features?.marketIntelEnabled ?? false,
      },
      officeSkill: options.officeSkill ?? officePackage!.release,
      officePackage: () => officePackage,
      pptWorkingCopies: new Map(Object.entries(options.pptWorkingCopies ?? {})),
      presentations: this.presentations,
      recordBody: (req, body) => {
        const record = this.requestRecords.get(req);
        if (record) record.body = body;
      },
    });
    for (const [route, handler] of demoRoutes(this.accounts, this.demoChats)) {
      this.routes.set(route, handler);
    }
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on("upgrade", (req, socket, head) => {
      const path = this.unmounted((req.url ?? "").split("?")[0] ?? "");
      if (!isLoopbackHost(req.headers.host, this.port)) {
        socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n");
      } else if (path === KELVRA_BRIDGE_WEBSOCKET_PATH) {
        this.bridges.handleUpgrade(req, socket, head);
      } else if (
        path === KELVRA_CLIENT_WEBSOCKET_PATH &&
        (req.headers.origin === undefined || isInterfaceOrigin(req.headers.origin))
      ) {
        this.clients.handleUpgrade(req, socket, head);
      } else {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      }
    });
  }

  /** Starts a workspace; resolves once it listens. */
  static async start(options: LocalWorkspaceOptions = {}): Promise<LocalWorkspace> {
    const officePackage =
      options.officePackage ?? (options.officeSkill ? undefined : await packOfficeRuntime());
    const workspace = new LocalWorkspace(options, officePackage);
    const wanted = options.port ?? 0;
    try {
      await listen(workspace.server, wanted);
    } catch (error) {
      if (wanted === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      await listen(workspace.server, 0);
    }
    workspace.port = (workspace.server.address() as AddressInfo).port;
    return workspace;
  }

  /** The workspace's server address, for example "http://127.0.0.1:43117" (with its mount prefix). */
  get url(): string {
    return `http://${WORKSPACE_HOST}:${this.port}${this.mountPrefix}`;
  }

  /** The port the interface is served on (the development web server's port for a shell). */
  get listeningPort(): number {
    return this.port;
  }

  /** Asks the interface that signed in last to make a page API call (see ClientHub). */
  callDesktop(method: DesktopCall, timeoutMs?: number): Promise<unknown> {
    return this.clients.callDesktop(method, timeoutMs);
  }

  /** How many times an interface has signed in on the client socket. */
  get desktopSignIns(): number {
    return this.clients.signIns;
  }

  /** Stops listening and ends every connection. */
  async close(): Promise<void> {
    this.bridges.dispose();
    this.clients.dispose();
    this.demoChats.dispose();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** `path` without the mount prefix; undefined when a prefix is set and the path is not below it. */
  private unmounted(path: string): string | undefined {
    if (!this.mountPrefix) return path;
    if (path === this.mountPrefix) return "/";
    return path.startsWith(`${this.mountPrefix}/`)
      ? path.slice(this.mountPrefix.length)
      : undefined;
  }

  private logRequest(req: IncomingMessage): void {
    const record = { method: req.method ?? "", url: req.url ?? "", headers: { ...req.headers } };
    this.requestRecords.set(req, record);
    this.requestLog.push(record);
    if (this.requestLog.length > REQUEST_LOG_LIMIT) this.requestLog.shift();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this.logRequest(req);
      if (!isLoopbackHost(req.headers.host, this.port)) {
        throw new HttpError(421, "misdirected", "Unknown host");
      }
      const received = new URL(req.url ?? "/", `http://${WORKSPACE_HOST}:${this.port}`);
      const pathname = this.unmounted(received.pathname);
      if (pathname === undefined) throw new HttpError(404, "not_found", "Not found");
      const url = new URL(`${pathname}${received.search}`, received);
      const origin = req.headers.origin;
      if (url.pathname.startsWith("/api/") && isInterfaceOrigin(origin)) {
        res.setHeader("access-control-allow-origin", origin!);
        res.setHeader("vary", "Origin");
      }
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "access-control-allow-methods": "GET, POST",
          "access-control-allow-headers": "authorization, content-type, x-file-name",
          "access-control-max-age": "600",
        });
        res.end();
        return;
      }
      const route = this.routes.get(`${req.method} ${url.pathname}`);
      if (route) {
        await route(req, res, url);
        return;
      }
      if (req.method === "GET" || req.method === "HEAD") {
        if (url.pathname.startsWith("/uploads/")) {
          this.uploads.redirect(
            res,
            url,
            requestUser({ accounts: this.accounts }, req),
            this.mountPrefix,
          );
          return;
        }
        if (url.pathname.startsWith("/storage/")) {
          this.uploads.serve(req, res, url);
          return;
        }
        if (url.pathname.startsWith(UPDATE_FILES_PATH)) {
          await this.updates.serveFolderFile(res, url);
          return;
        }
      }
      const file = STATIC_FILES[url.pathname];
      if (file && (req.method === "GET" || req.method === "HEAD")) {
        const body = readFileSync(join(this.webRoot, file.file));
        res.writeHead(200, {
          "content-type": file.type,
          "content-length": String(body.length),
          "cache-control": "no-store",
          "content-security-policy": CONTENT_SECURITY_POLICY,
        });
        res.end(req.method === "HEAD" ? undefined : body);
        // Only a browser's navigation counts, not a probe that waits for the server to answer.
        if (file.file === "index.html" && req.headers["sec-fetch-dest"] === "document") {
          this.note("Interface page served");
        }
        return;
      }
      throw new HttpError(404, "not_found", "Not found");
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, { code: error.code, message: error.message });
      } else {
        sendJson(res, 500, { code: "internal", message: "Internal error" });
      }
    }
  }
}
