import type { Session } from "@tovrin/desktop-runtime/port/session";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { wait } from "@tovrin/shared/utils/wait";

/** The workspace server's session cookie. */
export const SESSION_COOKIE_NAME = "kelvra_session";
/** Set by the server when a WeChat account still has to register. */
export const WECHAT_PENDING_REGISTRATION_COOKIE_NAME = "kelvra_wechat_pending_registration";
/** The path the pending-registration cookie is scoped to. */
export const WECHAT_PENDING_REGISTRATION_PATH = "/api/auth/wechat/complete-registration";
/** Reads of a cookie before giving up. */
export const AUTH_COOKIE_READ_ATTEMPTS = 10;
/** Pause between two reads. */
export const AUTH_COOKIE_READ_INTERVAL_MS = 80;

/** The server address with its path replaced by `path` and its query and fragment removed. */
function cookieOrigin(serverUrl: string, path: string): string {
  const url = new URL(serverUrl);
  url.pathname = path;
  url.search = "";
  url.hash = "";
  return url.href;
}

/**
 * The value of the cookie `name` that the session would send to the server at `path` (default
 * "/"; a mount prefix of the server address is not part of it); null when there is none or it
 * is empty. Rejects when the server address does not parse or the session fails.
 */
export async function readCookieValue(
  session: Session,
  serverUrl: string,
  name: string,
  path = "/",
): Promise<string | null> {
  const cookies = await session.cookies.get({ url: cookieOrigin(serverUrl, path), name });
  const value = cookies.find((cookie) => cookie.name === name)?.value;
  return typeof value === "string" && value !== "" ? value : null;
}

/** Options of the retried cookie reads. */
export interface CookieRetryOptions {
  /** Default "/". */
  path?: string;
  /** Default the system clock. */
  clock?: Clock;
}

/**
 * `readCookieValue` up to 10 times, 80 ms apart, the first read at once: the first value found,
 * or null after the last read. A read that fails ends the retries with its failure.
 */
export async function readCookieValueWithRetry(
  session: Session,
  serverUrl: string,
  name: string,
  options: CookieRetryOptions = {},
): Promise<string | null> {
  const clock = options.clock ?? systemClock;
  for (let attempt = 1; attempt <= AUTH_COOKIE_READ_ATTEMPTS; attempt++) {
    const value = await readCookieValue(session, serverUrl, name, options.path);
    if (value !== null) return value;
    if (attempt < AUTH_COOKIE_READ_ATTEMPTS) await wait(AUTH_COOKIE_READ_INTERVAL_MS, clock);
  }
  return null;
}

/** The session cookie ("kelvra_session" at "/"), with retries. */
export function readDesktopSessionTokenWithRetry(
  session: Session,
  serverUrl: string,
  clock?: Clock,
): Promise<string | null> {
  return readCookieValueWithRetry(session, serverUrl, SESSION_COOKIE_NAME, { path: "/", clock });
}

/** The pending-registration cookie at its registration path, with retries. */
export function readWechatPendingRegistrationTokenWithRetry(
  session: Session,
  serverUrl: string,
  clock?: Clock,
): Promise<string | null> {
  return readCookieValueWithRetry(session, serverUrl, WECHAT_PENDING_REGISTRATION_COOKIE_NAME, {
    path: WECHAT_PENDING_REGISTRATION_PATH,
    clock,
  });
}
