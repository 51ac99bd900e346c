/**
 * The workspace's HTTP API: sign-in (by name, or the stand-in WeChat callback), the identity's
 * session, the agent road, and the endpoints the desktop shell calls itself (client
 * installations, open-platform endpoints, presentation context, client feature capabilities).
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  CLIENT_INSTALLATIONS_EVENTS_PATH,
  CLIENT_INSTALLATIONS_REGISTER_PATH,
  type InstallationEvent,
  installationEventsRequestSchema,
  installationRegistrationRequestSchema,
} from "@tovrin/shared/types/clientInstallations";
import { KEY_PREFIX, OPEN_PLATFORM_MODEL_IDS } from "@tovrin/shared/types/openPlatform";
import {
  PPT_RUNTIME_PLATFORMS,
  type PptDesktopContext,
  type PptDesktopContextRequest,
  pptDesktopContextQuerySchema,
  pptDesktopContextRequestSchema,
  pptDesktopContextSchema,
} from "@tovrin/shared/types/ppt/serverContext";
import * as z from "zod";
import { OFFICE_PACKAGE_PATH } from "../ppt-runtime-worker/protocol";
import { type Accounts, normalizeUserName, sessionView, type WorkspaceUser } from "./accounts";
import { AgentCommandError, type BridgeHub } from "./bridgeHub";
import { HttpError, readBodyBytes, readJsonBody, sendJson } from "./http";
import { aiEditRequestSchema, runPresentationEdit } from "./presentationAgent";
import { type AgentPresentations, MAX_DECK_BYTES, PRESENTATION_AGENT_ID } from "./presentations";
import { bearerToken, newSecret, SecretTable } from "./secrets";
import { UPDATE_DOWNLOAD_PATH, UPDATE_FEED_PATH, type UpdateFeed } from "./updateFeed";
import { type Uploads, uploadNameOf } from "./uploads";

/** The session cookie the WeChat callback sets. */
export const SESSION_COOKIE_NAME = "kelvra_session";
/** The WeChat callback path on the workspace. */
export const WECHAT_CALLBACK_PATH = "/api/auth/wechat/callback";

/** Which client features the node's administrator switched on. */
export interface ClientFeatureSettings {
  wechatDataEnabled: boolean;
  marketIntelEnabled: boolean;
}

/** The Office skill version the workspace authorises for presentation editing. */
export interface OfficeSkillRelease {
  version: string;
  versionId: string;
  sha256: string;
  sizeBytes: number;
}

/** Open-platform API keys of the signed-in users, for outside AI tools. */
export class OpenPlatformKeys {
  private readonly keys = new SecretTable<{ userId: string }>();

  /** A new key for a user: `KEY_PREFIX` and 43 random characters. */
  issue(userId: string): string {
    const key = KEY_PREFIX + newSecret();
    this.keys.adopt(key, { userId });
    return key;
  }

  /** The user of a bearer key, or undefined. */
  userOf(authorization: string | undefined): string | undefined {
    return this.keys.find(bearerToken(authorization))?.userId;
  }
}

export interface ApiContext {
  accounts: Accounts;
  openPlatformKeys: OpenPlatformKeys;
  bridges: BridgeHub;
  /** The workspace's own address (no trailing slash). */
  serverUrl(): string;
  /** The public base address published to outside tools. */
  publicBaseUrl(): string;
  features: ClientFeatureSettings;
  officeSkill: OfficeSkillRelease;
  /** The package of `officeSkill`, when the workspace serves one. */
  officePackage: () => { release: OfficeSkillRelease; bytes: Buffer } | undefined;
  /** A working copy configured for an agent, by agent id, in place of the one its source names. */
  pptWorkingCopies: ReadonlyMap<string, AgentPptWorkingCopy>;
  /** The agents' presentation working directories. */
  presentations: AgentPresentations;
  /** Keeps a request's parsed JSON body beside its entry in the request log. */
  recordBody: (req: IncomingMessage, body: unknown) => void;
  installations: InstallationRegistry;
  uploads: Uploads;
  updates: UpdateFeed;
  /** The name the interface signs in with by itself (demos, benchmarks), or undefined. */
  autoSignIn: string | undefined;
  /** The tasks of a suite the interface starts by itself, or undefined. */
  autoAutomationSuite: readonly string[] | undefined;
  note: (line: string) => void;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

function unauthorized(message = "Sign in first"): HttpError {
  return new HttpError(401, "unauthorized", message);
}

function invalid(message: string): HttpError {
  return new HttpError(400, "invalid_request", message);
}

function sessionUser(ctx: ApiContext, req: IncomingMessage): WorkspaceUser {
  const user = ctx.accounts.userOfSession(bearerToken(req.headers.authorization));
  if (!user) throw unauthorized();
  return user;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The user of the desktop's bridge credentials, whose identity header must be the user's. */
function desktopUser(ctx: ApiContext, req: IncomingMessage, message: string): WorkspaceUser {
  const user = ctx.accounts.userOfBridgeToken(header(req, "x-kelvra-bridge-token"));
  if (!user || header(req, "x-kelvra-identity-id") !== user.identityId) {
    throw new HttpError(401, "unauthorized", message);
  }
  return user;
}

function parse<S extends z.ZodType>(schema: S, value: unknown, message: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw invalid(message);
  return result.data;
}

// --- Client installations -------------------------------------------------------------------

/** Test control of the client-installation API: how its next answers go wrong. */
export interface InstallationFaults {
  /** An HTTP status answered to every registration instead of its token. */
  registerStatus: number | null;
  /** An HTTP status answered to every events request instead of its receipt. */
  eventsStatus: number | null;
  /** Registrations answer without a token. */
  omitToken: boolean;
  /** Only events this test passes are accepted (and named in the receipt). */
  acceptOnly: ((event: InstallationEvent) => boolean) | null;
  /** Requests wait until this settles before they are answered (a slow or hanging server). */
  hold: Promise<void> | null;
  /** Every request is answered with a redirect to this address. */
  redirectTo: string | null;
}

/** Update attempts registered by desktop installations, and the events they reported. */
export class InstallationRegistry {
  private readonly keys = new Map<string, string>();
  private readonly tokens = new SecretTable<string>();
  /** Accepted events by attempt, in arrival order. */
  readonly events = new Map<string, InstallationEvent[]>();
  /** Every request received, oldest first: its path's last segment, the attempt and the events sent. */
  readonly requests: Array<{
    kind: "register" | "events";
    attemptId: string;
    eventIds?: string[];
  }> = [];
  /** Test control; everything off by default. */
  readonly faults: InstallationFaults = {
    registerStatus: null,
    eventsStatus: null,
    omitToken: false,
    acceptOnly: null,
    hold: null,
    redirectTo: null,
  };

  /** Registers an attempt; the same attempt may register again only with the same key. */
  register(attemptId: string, registrationKey: string): string {
    const known = this.keys.get(attemptId);
    if (known !== undefined && known !== registrationKey) {
      throw new HttpError(409, "registration_conflict", "Attempt registered with another key");
    }
    this.keys.set(attemptId, registrationKey);
    return this.tokens.issue(attemptId);
  }

  /** Accepts events of the token's attempt; answers every accepted id (repeats included). */
  accept(token: string | undefined, attemptId: string, events: InstallationEvent[]): string[] {
    if (this.tokens.find(token) !== attemptId) throw unauthorized("Unknown installation token");
    const stored = this.events.get(attemptId) ?? [];
    const seen = new Set(stored.map((event) => event.eventId));
    const accepted: string[] = [];
    for (const event of events) {
      if (this.faults.acceptOnly && !this.faults.acceptOnly(event)) continue;
      if (!seen.has(event.eventId)) stored.push(event);
      seen.add(event.eventId);
      accepted.push(event.eventId);
    }
    this.events.set(attemptId, stored);
    return accepted;
  }

  /** Every accepted event of every attempt. */
  allEvents(): InstallationEvent[] {
    return [...this.events.values()].flat();
  }
}

async function installationRoute(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  kind: "register" | "events",
): Promise<void> {
  const registry = ctx.installations;
  const { faults } = registry;
  if (kind === "register") {
    const body = parse(
      installationRegistrationRequestSchema,
      await readJsonBody(req),
      "Invalid registration",
    );
    registry.requests.push({ kind, attemptId: body.metadata.attemptId });
    if (faults.hold) await faults.hold;
    if (faults.redirectTo) return redirect(res, faults.redirectTo);
    if (faults.registerStatus) throw new HttpError(faults.registerStatus, "fault", "Unavailable");
    const token = registry.register(body.metadata.attemptId, body.registrationKey);
    sendJson(res, 200, faults.omitToken ? {} : { token });
    return;
  }
  const token = bearerToken(req.headers.authorization);
  if (!token) throw unauthorized("Installation token required");
  const body = parse(
    installationEventsRequestSchema,
    await readJsonBody(req),
    "Invalid event batch",
  );
  registry.requests.push({
    kind,
    attemptId: body.attemptId,
    eventIds: body.events.map((event) => event.eventId),
  });
  if (faults.hold) await faults.hold;
  if (faults.redirectTo) return redirect(res, faults.redirectTo);
  if (faults.eventsStatus) throw new HttpError(faults.eventsStatus, "fault", "Unavailable");
  sendJson(res, 200, { accepted: registry.accept(token, body.attemptId, body.events) });
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(307, { location, "content-length": "0" });
  res.end();
}

// --- Presentation context ------------------------------------------------------------------

/** The working file an agent's presentation sources stand for, relative to its directory. */
export interface AgentPptWorkingCopy {
  relativePath: string;
}

/** The bridge key the desktop derives from its bridge token: "br_" and 16 hex digits of SHA-256. */
function bridgeKeyOf(token: string): string {
  return `br_${createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16)}`;
}

async function pptContext(
  ctx: ApiContext,
  req: IncomingMessage,
  url: URL,
): Promise<PptDesktopContext> {
  const user = desktopUser(ctx, req, "请重新登录桌面客户端以取得当前身份");
  const platform = parse(
    z.enum(PPT_RUNTIME_PLATFORMS),
    header(req, "x-kelvra-runtime-platform"),
    "Unknown runtime platform",
  );
  let request: PptDesktopContextRequest;
  if (req.method === "POST") {
    const body = await readJsonBody(req);
    ctx.recordBody(req, body);
    request = parse(pptDesktopContextRequestSchema, body, "Invalid presentation context request");
  } else {
    request = parse(
      pptDesktopContextQuerySchema,
      Object.fromEntries(url.searchParams),
      "Invalid presentation context request",
    );
  }
  if (request.expectedIdentityAuthRevision !== user.identityAuthRevision) {
    throw new HttpError(409, "PPT_CONTEXT_CHANGED", "桌面身份或服务节点已变化，请重新打开文稿");
  }
  const { agentId } = request.target;
  const configured = ctx.pptWorkingCopies.get(agentId)?.relativePath;
  const relativePath = request.source
    ? (configured ?? ctx.presentations.workingCopyOf(agentId, request.source))
    : undefined;
  return pptDesktopContextSchema.parse({
    protocolVersion: 1,
    ownerUserId: user.id,
    identityId: user.identityId,
    identityAuthRevision: user.identityAuthRevision,
    workspaceId: "wsp_local",
    localDeviceKey: bridgeKeyOf(user.bridgeToken),
    localMachineProfileId: null,
    target: request.target,
    conversationId: null,
    workdir: {
      targetKind: "agent",
      targetId: agentId,
      portablePath: ctx.presentations.portablePath(agentId),
    },
    ...(relativePath
      ? { workingCopy: { relativePath, targetKind: "agent", targetId: agentId } }
      : {}),
    office: { skillId: "office", ...ctx.officeSkill, runtimePlatform: platform },
  });
}

/** The tools the workspace's MCP endpoint lists to outside tools. */
const OPEN_PLATFORM_MCP_TOOLS = [
  {
    name: "send_message",
    description: "Send a message to a conversation of the workspace",
    inputSchema: {
      type: "object",
      properties: { conversationId: { type: "string" }, text: { type: "string" } },
      required: ["conversationId", "text"],
    },
  },
];

/** The official MCP servers of the workspace, which a user may switch off for one computer. */
const OFFICIAL_MCP_CONNECTIONS = [
  {
    id: "official_tovrin_workspace",
    name: "Tovrin workspace",
    serverName: "tovrin_workspace",
    description: "Messages and conversations of this workspace, for the agents on this computer.",
  },
];

const chatCompletionSchema = z.object({
  model: z.string(),
  messages: z
    .array(
      z.object({
        role: z.string(),
        content: z.union([z.string(), z.array(z.unknown()), z.null()]),
      }),
    )
    .min(1),
  stream: z.boolean().optional(),
});

/** The text of a chat message's content (a text, or the text parts of a list). */
function contentText(content: string | unknown[] | null): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) =>
      typeof part === "object" && part !== null && (part as { type?: unknown }).type === "text"
        ? String((part as { text?: unknown }).text ?? "")
        : "",
    )
    .join("");
}

/**
 * "POST /v1/chat/completions", where the outside tools' model entries point: a scripted model
 * that answers the last user message, as one completion or, with `stream`, as server-sent
 * chunks ending in "[DONE]".
 */
function chatCompletion(body: z.infer<typeof chatCompletionSchema>, res: ServerResponse): void {
  if (!(OPEN_PLATFORM_MODEL_IDS as readonly string[]).includes(body.model)) {
    sendJson(res, 404, {
      error: {
        message: `The model ${body.model} does not exist`,
        type: "invalid_request_error",
        code: "model_not_found",
      },
    });
    return;
  }
  const asked = contentText(
    [...body.messages].reverse().find((message) => message.role === "user")?.content ?? null,
  ).trim();
  const content = `This is ${body.model}, the local workspace's stand-in model. You said: ${asked || "(nothing)"}`;
  const id = `chatcmpl-${createHash("sha256").update(`${Date.now()}${Math.random()}`).digest("hex").slice(0, 24)}`;
  const created = Math.floor(Date.now() / 1000);
  const promptTokens = body.messages.reduce(
    (sum, message) => sum + contentText(message.content).split(/\s+/).filter(Boolean).length,
    0,
  );
  const completionTokens = content.split(/\s+/).length;
  if (!body.stream) {
    sendJson(res, 200, {
      id,
      object: "chat.completion",
      created,
      model: body.model,
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    });
    return;
  }
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
  });
  const chunk = (delta: Record<string, string>, finish: string | null) =>
    `data: ${JSON.stringify({
      id,
      object: "chat.completion.chunk",
      created,
      model: body.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  res.write(chunk({ role: "assistant" }, null));
  for (const word of content.split(/(?<= )/)) res.write(chunk({ content: word }, null));
  res.write(chunk({}, "stop"));
  res.end("data: [DONE]\n\n");
}

// --- Routes -----------------------------------------------------------------------------------

const signInSchema = z.strictObject({ name: z.string() });
/** What the interface reports of a suite it started by itself. */
const automationNoteSchema = z.strictObject({
  runId: z.string().regex(/^[A-Za-z0-9._-]{1,80}$/),
  phase: z.string().regex(/^[a-z]{1,20}$/),
});
const agentCommandSchema = z.strictObject({
  command: z.record(z.string(), z.unknown()),
  /** A remote-control command of the single chat's browser. */
  remote: z.boolean().optional(),
});

/** The API routes by "METHOD path". */
export function apiRoutes(ctx: ApiContext): Map<string, Handler> {
  const routes = new Map<string, Handler>();
  const json =
    (status: number, answer: (req: IncomingMessage, url: URL) => unknown) =>
    async (req: IncomingMessage, res: ServerResponse, url: URL) =>
      sendJson(res, status, await answer(req, url));

  routes.set(
    "POST /api/auth/login",
    json(200, async (req) => {
      const body = parse(signInSchema, await readJsonBody(req), "A name is required");
      const name = normalizeUserName(body.name);
      if (!name) throw invalid("A name of 1 to 64 characters is required");
      const { sessionToken, user, created } = ctx.accounts.signIn(name);
      ctx.note(`Signed in ${user.slug}`);
      return { sessionToken, created, ...sessionView(user), nodeServerUrl: ctx.serverUrl() };
    }),
  );
  routes.set(
    "GET /api/auth/auto",
    json(200, () => ({ name: ctx.autoSignIn ?? null })),
  );
  routes.set(
    "GET /api/automation/auto",
    json(200, () => ({ taskIds: ctx.autoAutomationSuite ?? null })),
  );
  routes.set(
    "POST /api/automation/note",
    json(200, async (req) => {
      const body = parse(automationNoteSchema, await readJsonBody(req), "A run and a phase");
      ctx.note(`Automation suite ${body.runId} ${body.phase}`);
      return { ok: true };
    }),
  );
  routes.set(
    "GET /api/auth/session",
    json(200, (req) => ({ ...sessionView(sessionUser(ctx, req)), nodeServerUrl: ctx.serverUrl() })),
  );
  routes.set("POST /api/auth/logout", (req, res) => {
    const token = bearerToken(req.headers.authorization);
    if (token) ctx.accounts.signOut(token);
    res.writeHead(204).end();
  });
  routes.set(`GET ${WECHAT_CALLBACK_PATH}`, (_req, res, url) => {
    // The stand-in open platform hands back any non-blank code; the error page is what the
    // desktop's sign-in window reads when the code is missing.
    const code = url.searchParams.get("code")?.trim();
    if (!code) {
      sendJson(res, 400, { message: "WeChat sign-in was not completed" });
      return;
    }
    const { sessionToken } = ctx.accounts.signIn(`WeChat ${code.slice(0, 24)}`);
    res.writeHead(302, {
      "set-cookie": `${SESSION_COOKIE_NAME}=${sessionToken}; Path=/; HttpOnly; SameSite=Lax`,
      location: "/?signed_in=wechat",
    });
    res.end();
  });
  routes.set(
    "POST /api/agent/commands",
    json(200, async (req) => {
      const user = sessionUser(ctx, req);
      const body = parse(agentCommandSchema, await readJsonBody(req), "A command is required");
      try {
        return await ctx.bridges.sendCommand(user.id, body.command, undefined, {
          remote: body.remote === true,
        });
      } catch (error) {
        if (error instanceof AgentCommandError) throw new HttpError(409, error.code, error.message);
        throw error;
      }
    }),
  );
  routes.set(`GET ${UPDATE_FEED_PATH}`, (_req, res) =>
    ctx.updates.serveDocument(res, ctx.serverUrl()),
  );
  routes.set(`GET ${UPDATE_DOWNLOAD_PATH}`, (req, res, url) =>
    ctx.updates.serveFile(req, res, url),
  );
  routes.set(`POST ${CLIENT_INSTALLATIONS_REGISTER_PATH}`, (req, res) =>
    installationRoute(ctx, req, res, "register"),
  );
  routes.set(`POST ${CLIENT_INSTALLATIONS_EVENTS_PATH}`, (req, res) =>
    installationRoute(ctx, req, res, "events"),
  );
  routes.set(
    "GET /api/open-platform/endpoints",
    json(200, (req) => {
      sessionUser(ctx, req);
      return { publicBaseUrl: ctx.publicBaseUrl() };
    }),
  );
  routes.set(
    "POST /api/open-platform/keys",
    json(200, (req) => ({ key: ctx.openPlatformKeys.issue(sessionUser(ctx, req).id) })),
  );
  routes.set("GET /v1/models", (req, res) => {
    if (!ctx.openPlatformKeys.userOf(req.headers.authorization))
      throw unauthorized("API key required");
    sendJson(res, 200, {
      object: "list",
      data: OPEN_PLATFORM_MODEL_IDS.map((id) => ({ id, object: "model", owned_by: "tovrin" })),
    });
  });
  routes.set("POST /v1/chat/completions", async (req, res) => {
    if (!ctx.openPlatformKeys.userOf(req.headers.authorization))
      throw unauthorized("API key required");
    chatCompletion(
      parse(chatCompletionSchema, await readJsonBody(req), "A model and messages are required"),
      res,
    );
  });
  routes.set(
    "GET /api/mcp/official-connections",
    json(200, (req) => {
      sessionUser(ctx, req);
      return { connections: OFFICIAL_MCP_CONNECTIONS };
    }),
  );
  routes.set("POST /mcp", async (req, res) => {
    if (!ctx.openPlatformKeys.userOf(req.headers.authorization))
      throw unauthorized("API key required");
    const message = await readJsonBody(req);
    const { id, method } = (message ?? {}) as { id?: unknown; method?: unknown };
    if (method === "notifications/initialized") {
      res.writeHead(202).end();
      return;
    }
    const answer = (result: unknown) => sendJson(res, 200, { jsonrpc: "2.0", id, result });
    if (method === "initialize") {
      answer({
        protocolVersion: "2025-03-26",
        capabilities: { tools: {} },
        serverInfo: { name: "tovrin-local-workspace", version: "0.1.0" },
      });
    } else if (method === "tools/list") {
      answer({ tools: OPEN_PLATFORM_MCP_TOOLS });
    } else {
      sendJson(res, 200, {
        jsonrpc: "2.0",
        id,
        error: { code: -32601, message: "Method not found" },
      });
    }
  });
  const ppt: Handler = async (req, res, url) => sendJson(res, 200, await pptContext(ctx, req, url));
  routes.set("GET /api/skills/office/ppt-context", ppt);
  routes.set("POST /api/skills/office/ppt-context", ppt);
  routes.set(
    "GET /api/ppt/decks",
    json(200, async (req) => {
      sessionUser(ctx, req);
      return {
        agentId: PRESENTATION_AGENT_ID,
        decks: await ctx.presentations.list(PRESENTATION_AGENT_ID),
      };
    }),
  );
  routes.set(
    "POST /api/ppt/decks",
    json(200, async (req, url) => {
      sessionUser(ctx, req);
      const bytes = await readBodyBytes(req, MAX_DECK_BYTES, "A deck is at most 64 MiB");
      return ctx.presentations.upload(
        PRESENTATION_AGENT_ID,
        url.searchParams.get("name") ?? "",
        bytes,
      );
    }),
  );
  routes.set(
    "POST /api/ppt/ai-edits",
    json(200, async (req) => {
      sessionUser(ctx, req);
      const body = parse(
        aiEditRequestSchema,
        await readJsonBody(req),
        "An edit context and an instruction are required",
      );
      const workdir = ctx.presentations.directory(PRESENTATION_AGENT_ID);
      return { candidate: await runPresentationEdit(workdir, body.context, body.instruction) };
    }),
  );
  routes.set(`GET ${OFFICE_PACKAGE_PATH}`, (req, res, url) => {
    desktopUser(ctx, req, "请重新登录桌面客户端以取得当前身份");
    const served = ctx.officePackage();
    if (!served || url.searchParams.get("versionId") !== served.release.versionId) {
      throw new HttpError(404, "not_found", "No such Office package");
    }
    res.writeHead(200, {
      "content-type": "application/zip",
      "content-length": String(served.bytes.length),
      "cache-control": "no-store",
    });
    res.end(served.bytes);
  });
  routes.set(
    "GET /api/client-features/capabilities",
    json(200, (req) => {
      desktopUser(ctx, req, "请先登录当前身份");
      if (header(req, "x-kelvra-identity-capability") !== "v1") {
        throw invalid("Identity capability v1 required");
      }
      return {
        wechatMarketAccessPolicy: "node-admin-v1",
        wechatDataEnabled: ctx.features.wechatDataEnabled,
        marketIntelEnabled: ctx.features.marketIntelEnabled,
      };
    }),
  );
  routes.set("GET /api/uploads", (req, res) => ctx.uploads.sendList(res, sessionUser(ctx, req)));
  routes.set(
    "POST /api/uploads",
    json(200, async (req) => {
      const user = sessionUser(ctx, req);
      const name = uploadNameOf(header(req, "x-file-name"));
      return ctx.uploads.put(user, name, await ctx.uploads.readBody(req));
    }),
  );
  return routes;
}

/** The signed-in user of a request's bearer token, or undefined. */
export function requestUser(ctx: Pick<ApiContext, "accounts">, req: IncomingMessage) {
  return ctx.accounts.userOfSession(bearerToken(req.headers.authorization));
}
