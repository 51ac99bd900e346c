/**
 * The presentation context request: before a presentation opens, and before every operation on
 * it, the desktop asks the workspace server who owns the work, where its working directory is
 * and which Office version is authorised, and accepts the answer only when it names this very
 * identity, device, target and runtime platform.
 */

import type { PptDesktopTarget } from "@tovrin/shared/types/ppt/desktopContracts";
import { PptContextResolutionError } from "@tovrin/shared/types/ppt/failureCodes";
import type { PptSourceReference } from "@tovrin/shared/types/ppt/hostProtocol";
import {
  PPT_CONTEXT_PATH,
  type PptDesktopContext,
  type PptRuntimePlatform,
  pptDesktopContextRequestSchema,
  pptDesktopContextSchema,
} from "@tovrin/shared/types/ppt/serverContext";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { createTraceId } from "@tovrin/shared/utils/ids";
import { isRecord } from "@tovrin/shared/utils/records";
import { bridgeKeyForDesktopToken } from "../config/bridgeDataDir";
import type { DesktopConfig } from "../config/desktopConfig";

/** The whole exchange: connecting, waiting and reading. */
export const PPT_CONTEXT_TIMEOUT_MS = 30_000;
/** Most bytes of a context answer's body. */
export const PPT_CONTEXT_MAX_BODY_BYTES = 65_536;
/** Most characters of a plain-text error body passed on as the message. */
const ERROR_TEXT_MAX_LENGTH = 2000;

/** The user-facing texts of the context request. */
export const PPT_CONTEXT_MESSAGES = Object.freeze({
  notCurrent: "桌面身份或服务节点已变化，请重新打开文稿",
  unauthorized: "请重新登录桌面客户端以取得当前身份",
  serverUnusable: "桌面服务节点地址无效",
  redirect: "文稿上下文接口发生重定向，请重新确认服务节点",
  oversize: "文稿上下文响应超过大小限制",
  notJson: "服务节点返回了无效的文稿上下文",
  schema: "服务节点的文稿上下文不符合协议",
  mismatch: "服务节点返回的文稿上下文与当前身份、设备或会话不匹配",
});

export { PptContextResolutionError };

/** The runtime platform of an Office version for this machine, or null when none is published. */
export function desktopPptRuntimePlatform(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): PptRuntimePlatform | null {
  const key = `${platform}-${arch}`;
  switch (key) {
    case "darwin-arm64":
    case "win32-x64":
    case "linux-arm64":
    case "linux-x64":
      return key;
    default:
      return null;
  }
}

export type PptContextConfig = Pick<
  DesktopConfig,
  "serverUrl" | "bridgeToken" | "bridgeIdentityId" | "bridgeIdentityAuthRevision"
>;

export interface FetchDesktopPptContextInput {
  config: PptContextConfig;
  target: PptDesktopTarget;
  /** The source of the open; the request is a POST with it, a GET without. */
  source?: PptSourceReference;
  /** The open request's output file name; sent only with a source. */
  fileName?: string;
  runtimePlatform: PptRuntimePlatform;
  /** The binding's currency test, asked before the request and after the body is read. */
  isCurrent: () => boolean;
  signal?: AbortSignal;
  /** Replaces the HTTP client call. Default the global `fetch`. */
  fetchImpl?: typeof fetch;
  /** Default `systemClock`. */
  clock?: Clock;
  /** Default 30 s. */
  timeoutMs?: number;
}

function isUsableServerUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#")
  );
}

function hasAuthRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The failure of a non-2xx answer: the server's code, message and trace id where it gave them. */
export function errorFromResponse(
  status: number,
  record: unknown,
  text: string,
  traceId: string,
): PptContextResolutionError {
  const body = isRecord(record) ? record : undefined;
  const nested = body && isRecord(body.error) ? body.error : undefined;
  const firstText = (...values: unknown[]) =>
    values.find((value): value is string => typeof value === "string" && value !== "");
  const code = firstText(body?.code, nested?.code, body?.error) ?? "PPT_CONTEXT_REQUEST_FAILED";
  let message = firstText(body?.message, nested?.message);
  if (message === undefined && body === undefined && text.trim() !== "") {
    message = text.trim().slice(0, ERROR_TEXT_MAX_LENGTH);
  }
  message ??= `文稿上下文请求失败（错误码：${code}）`;
  const serverTrace = typeof body?.traceId === "string" ? body.traceId : traceId;
  return new PptContextResolutionError(code, message, status, serverTrace);
}

/** The body as UTF-8 text, failing once more than the limit has arrived. */
async function readBoundedBody(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > PPT_CONTEXT_MAX_BODY_BYTES) {
      // Not waiting for the rest: a server holding the connection open must not hold the call.
      void reader.cancel().catch(() => {});
      throw new PptContextResolutionError("PPT_INVALID_RESPONSE", PPT_CONTEXT_MESSAGES.oversize);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function notCurrent(): PptContextResolutionError {
  return new PptContextResolutionError("PPT_CONTEXT_CHANGED", PPT_CONTEXT_MESSAGES.notCurrent);
}

/**
 * Asks the server for the presentation context of `target` and resolves to it once it names
 * this desktop. Fails with a `PptContextResolutionError`, or uncoded for a network failure,
 * the time-out, an abort or a request record that breaks its contract.
 */
export async function fetchDesktopPptContext(
  input: FetchDesktopPptContextInput,
): Promise<PptDesktopContext> {
  const { config, target } = input;
  if (!input.isCurrent()) throw notCurrent();
  const revision = config.bridgeIdentityAuthRevision;
  if (!config.bridgeToken || !config.bridgeIdentityId || !hasAuthRevision(revision)) {
    throw new PptContextResolutionError(
      "PPT_CONTEXT_UNAUTHORIZED",
      PPT_CONTEXT_MESSAGES.unauthorized,
    );
  }
  const serverUrl = config.serverUrl.trim();
  if (!isUsableServerUrl(serverUrl)) {
    throw new PptContextResolutionError(
      "PPT_SERVER_UNAVAILABLE",
      PPT_CONTEXT_MESSAGES.serverUnusable,
    );
  }
  const body = pptDesktopContextRequestSchema.parse({
    target: { agentId: target.agentId, scopeKey: target.scopeKey },
    expectedIdentityAuthRevision: revision,
    ...(input.source ? { source: input.source, fileName: input.fileName } : {}),
  });

  const traceId = createTraceId();
  const clock = input.clock ?? systemClock;
  const timeout = new AbortController();
  const timer = clock.setTimeout(
    () => timeout.abort(new DOMException("PPT context request timed out", "TimeoutError")),
    input.timeoutMs ?? PPT_CONTEXT_TIMEOUT_MS,
    { unref: true },
  );
  const signal = input.signal ? AbortSignal.any([timeout.signal, input.signal]) : timeout.signal;
  try {
    let url = `${serverUrl.replace(/\/+$/, "")}${PPT_CONTEXT_PATH}`;
    const headers: Record<string, string> = {
      "x-kelvra-bridge-token": config.bridgeToken,
      "x-kelvra-identity-id": config.bridgeIdentityId,
      "x-kelvra-identity-capability": "v1",
      "x-kelvra-runtime-platform": input.runtimePlatform,
      "x-kelvra-skill-zip-compression": "deflate",
      "x-kelvra-runtime-skill-max-artifact-bytes": "104857600",
      "x-trace-id": traceId,
    };
    const init: RequestInit = { headers, redirect: "manual", credentials: "omit", signal };
    if (body.source) {
      init.method = "POST";
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    } else {
      init.method = "GET";
      const query = new URLSearchParams();
      query.set("agentId", body.target.agentId);
      query.set("scopeKey", body.target.scopeKey);
      query.set("expectedIdentityAuthRevision", String(body.expectedIdentityAuthRevision));
      url += `?${query.toString()}`;
    }

    const response = await (input.fetchImpl ?? fetch)(url, init);
    const { status } = response;
    if (status >= 300 && status <= 399) {
      void response.body?.cancel().catch(() => {});
      throw new PptContextResolutionError(
        "PPT_SERVER_REDIRECT",
        PPT_CONTEXT_MESSAGES.redirect,
        status,
        traceId,
      );
    }
    const text = await readBoundedBody(response);
    if (!input.isCurrent()) throw notCurrent();

    const ok = status >= 200 && status <= 299;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      if (ok) {
        throw new PptContextResolutionError(
          "PPT_INVALID_RESPONSE",
          PPT_CONTEXT_MESSAGES.notJson,
          status,
          traceId,
        );
      }
      throw errorFromResponse(status, undefined, text, traceId);
    }
    if (!ok) throw errorFromResponse(status, record, text, traceId);

    const parsed = pptDesktopContextSchema.safeParse(record);
    if (!parsed.success) {
      throw new PptContextResolutionError(
        "PPT_INVALID_RESPONSE",
        PPT_CONTEXT_MESSAGES.schema,
        status,
        traceId,
      );
    }
    const context = parsed.data;
    if (
      context.identityId !== config.bridgeIdentityId ||
      context.identityAuthRevision !== revision ||
      context.localDeviceKey !== bridgeKeyForDesktopToken(config.bridgeToken) ||
      context.target.agentId !== target.agentId ||
      context.target.scopeKey !== target.scopeKey ||
      context.office.runtimePlatform !== input.runtimePlatform
    ) {
      throw new PptContextResolutionError(
        "PPT_CONTEXT_CHANGED",
        PPT_CONTEXT_MESSAGES.mismatch,
        status,
        traceId,
      );
    }
    return context;
  } finally {
    clock.clearTimeout(timer);
  }
}
