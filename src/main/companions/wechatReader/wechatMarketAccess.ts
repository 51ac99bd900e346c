/**
 * Which of the WeChat reader's features the workspace node enables for the signed-in identity:
 * reading WeChat data and market intelligence. Every reader request asks the server afresh;
 * checks made while a request is in flight share it.
 */
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import type { DesktopConfig } from "../../config/desktopConfig";
import { createModuleLogger, type Logger } from "../../logger";

export const CAPABILITIES_PATH = "/api/client-features/capabilities";
export const CAPABILITY_TIMEOUT_MS = 15_000;
const ACCESS_POLICY = "node-admin-v1";

export const WECHAT_ACCESS_MESSAGES = Object.freeze({
  signInFirst: "请先登录 Tovrin",
  identityFirst: "请先登录当前身份",
  invalidServer: "当前服务节点地址无效",
  outdatedServer: "当前服务节点尚不支持管理员功能权限校验，请先更新服务节点",
  ownerChanged: "账号或身份已变化",
  notEnabled: "仅当前节点管理员可在后台开启后使用此功能",
});

export interface WechatMarketCapabilities {
  wechatDataEnabled: boolean;
  marketIntelEnabled: boolean;
}

export type WechatFeature = "wechatDataEnabled" | "marketIntelEnabled" | "either";

export interface CapabilityRequestOptions {
  /** Default the global `fetch`. */
  fetch?: typeof fetch;
  /** Default the system clock (the 15 s abort). */
  clock?: Clock;
  /** Default the module logger "desktop.wechatMarketAccess". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.wechatMarketAccess");

/** The node's answer for the configuration's identity, or a failure with the shown text. */
export async function fetchWechatMarketCapabilities(
  config: Pick<DesktopConfig, "serverUrl" | "bridgeToken" | "bridgeIdentityId">,
  options: CapabilityRequestOptions = {},
): Promise<WechatMarketCapabilities> {
  const log = options.log ?? moduleLog;
  const clock = options.clock ?? systemClock;
  if (!config.bridgeToken || !config.bridgeIdentityId) {
    throw new Error(WECHAT_ACCESS_MESSAGES.identityFirst);
  }
  const server = new URL(config.serverUrl);
  if (
    (server.protocol !== "http:" && server.protocol !== "https:") ||
    server.username ||
    server.password ||
    server.search ||
    server.hash
  ) {
    throw new Error(WECHAT_ACCESS_MESSAGES.invalidServer);
  }
  const address = `${config.serverUrl.replace(/\/+$/, "")}${CAPABILITIES_PATH}`;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), CAPABILITY_TIMEOUT_MS, { unref: true });
  let status: number;
  let body: unknown;
  try {
    const response = await (options.fetch ?? fetch)(address, {
      method: "GET",
      headers: {
        "x-kelvra-bridge-token": config.bridgeToken,
        "x-kelvra-identity-id": config.bridgeIdentityId,
        "x-kelvra-identity-capability": "v1",
      },
      redirect: "error",
      credentials: "omit",
      signal: controller.signal,
    });
    status = response.status;
    body = JSON.parse(await response.text());
  } finally {
    clock.clearTimeout(timer);
  }
  const answer = isRecord(body) ? body : {};
  if (status < 200 || status > 299) {
    throw new Error(
      typeof answer.message === "string" ? answer.message : `功能权限校验失败（HTTP ${status}）`,
    );
  }
  if (answer.wechatMarketAccessPolicy !== ACCESS_POLICY) {
    log.warn("Server lacks node administrator feature authorization");
    throw new Error(WECHAT_ACCESS_MESSAGES.outdatedServer);
  }
  return {
    wechatDataEnabled: answer.wechatDataEnabled === true,
    marketIntelEnabled: answer.marketIntelEnabled === true,
  };
}

/** What the gate reads of the reader host. */
export interface AccessGateHost {
  owner(): string | null;
  generation(): number;
  /** Closes the running reader session (a failed check for the current owner). */
  closeSession(): void;
  getCapabilities(): Promise<unknown>;
}

function asCapabilities(value: unknown): WechatMarketCapabilities {
  const record = isRecord(value) ? value : {};
  return {
    wechatDataEnabled: record.wechatDataEnabled === true,
    marketIntelEnabled: record.marketIntelEnabled === true,
  };
}

/** The access gate of the reader: `assertAccess(feature)` answers the capabilities or fails. */
export function createAccessGate(host: AccessGateHost, log: Logger = moduleLog) {
  let capabilityRead: { owner: string; generation: number; read: Promise<unknown> } | null = null;
  return async function assertAccess(feature: WechatFeature): Promise<WechatMarketCapabilities> {
    const owner = host.owner();
    const generation = host.generation();
    if (owner === null) throw new Error(WECHAT_ACCESS_MESSAGES.signInFirst);
    const still = () => host.owner() === owner && host.generation() === generation;
    try {
      if (
        !capabilityRead ||
        capabilityRead.owner !== owner ||
        capabilityRead.generation !== generation
      ) {
        const read = host.getCapabilities();
        const entry = { owner, generation, read };
        capabilityRead = entry;
        read.then(
          () => {
            if (capabilityRead === entry) capabilityRead = null;
          },
          (error: unknown) => {
            if (capabilityRead === entry) capabilityRead = null;
            log.warn("Desktop feature authorization failed", { error });
          },
        );
      }
      const capabilities = asCapabilities(await capabilityRead.read);
      if (!still()) throw new Error(WECHAT_ACCESS_MESSAGES.ownerChanged);
      const enabled =
        feature === "either"
          ? capabilities.wechatDataEnabled || capabilities.marketIntelEnabled
          : capabilities[feature];
      if (!enabled) throw new Error(WECHAT_ACCESS_MESSAGES.notEnabled);
      return capabilities;
    } catch (error) {
      if (still()) host.closeSession();
      throw error;
    }
  };
}
