/**
 * Address rules of the WeChat sign-in window: which pages it may show, which of them end the
 * sign-in, and the log form of an address. Pure functions; an address that does not parse
 * satisfies none of the rules.
 */

/** Host of the WeChat open platform's sign-in page, fixed by the build. */
export const WECHAT_OAUTH_HOST = "open.weixin.qq.com";

const TRUSTED_START_PATH_PREFIX = "/connect/";
const WECHAT_CALLBACK_PATH = "/api/auth/wechat/callback";
const WECHAT_AUTH_PATH_PREFIX = "/api/auth/wechat/";

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function sameOrigin(url: URL, serverUrl: string): boolean {
  const server = parseUrl(serverUrl);
  return server !== null && isHttp(server) && url.origin === server.origin;
}

function isTrustedStart(url: URL): boolean {
  return (
    url.protocol === "https:" &&
    url.hostname === WECHAT_OAUTH_HOST &&
    url.pathname.startsWith(TRUSTED_START_PATH_PREFIX)
  );
}

/** Whether `url` is the WeChat sign-in page: https on `WECHAT_OAUTH_HOST` under "/connect/". */
export function isTrustedDesktopAuthStartUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && isTrustedStart(parsed);
}

/** Whether the sign-in window may show `url`: the sign-in page or a page of the server's origin. */
export function isAllowedDesktopAuthNavigation(url: string, serverUrl: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && (isTrustedStart(parsed) || sameOrigin(parsed, serverUrl));
}

/** Whether `url` is the server's WeChat callback ("/api/auth/wechat/callback"). */
export function isDesktopWechatCallbackUrl(url: string, serverUrl: string): boolean {
  const parsed = parseUrl(url);
  return (
    parsed !== null && sameOrigin(parsed, serverUrl) && parsed.pathname === WECHAT_CALLBACK_PATH
  );
}

function successUrl(url: string, serverUrl: string): URL | null {
  const parsed = parseUrl(url);
  if (!parsed || !sameOrigin(parsed, serverUrl)) return null;
  return parsed.pathname.startsWith(WECHAT_AUTH_PATH_PREFIX) ? null : parsed;
}

/** Whether `url` is a page of the server outside "/api/auth/wechat/": the sign-in went through. */
export function isDesktopAuthSuccessNavigation(url: string, serverUrl: string): boolean {
  return successUrl(url, serverUrl) !== null;
}

/** Whether `url` is a success page that asks for a registration first (`wechat_bind` = "1"). */
export function isDesktopWechatInviteRequiredNavigation(url: string, serverUrl: string): boolean {
  return successUrl(url, serverUrl)?.searchParams.get("wechat_bind") === "1";
}

/**
 * The trimmed `verification_token` of a standalone WeChat test's success page
 * (`standalone_wechat_test` = "success"); null for any other address or a blank token.
 */
export function desktopStandaloneWechatVerificationToken(
  url: string,
  serverUrl: string,
): string | null {
  const parsed = successUrl(url, serverUrl);
  if (parsed?.searchParams.get("standalone_wechat_test") !== "success") return null;
  const token = parsed.searchParams.get("verification_token")?.trim() ?? "";
  return token === "" ? null : token;
}

/**
 * The origin of the workspace server for a sign-in address: for the WeChat sign-in page the
 * origin of its http(s) `redirect_uri`, for any other http(s) address its own origin; null
 * otherwise (the caller falls back to the active server address).
 */
export function resolveDesktopAuthServerUrl(address: string): string | null {
  const parsed = parseUrl(address);
  if (!parsed) return null;
  if (isTrustedStart(parsed)) {
    const redirect = parseUrl(parsed.searchParams.get("redirect_uri") ?? "");
    return redirect && isHttp(redirect) ? redirect.origin : null;
  }
  return isHttp(parsed) ? parsed.origin : null;
}

/** An address as the sign-in window logs it: never its query, fragment or credentials. */
export type UrlLogSummary =
  | {
      protocol: string;
      origin: string;
      pathname: string;
      hasSearch: boolean;
      hasHash: boolean;
    }
  | { protocol: "invalid" };

/** The log form of an address: scheme, origin, path and whether it had a query or fragment. */
export function summarizeUrlForLog(url: string): UrlLogSummary {
  const parsed = parseUrl(url);
  if (!parsed) return { protocol: "invalid" };
  return {
    protocol: parsed.protocol,
    origin: parsed.origin,
    pathname: parsed.pathname,
    hasSearch: parsed.search !== "",
    hasHash: parsed.hash !== "",
  };
}
