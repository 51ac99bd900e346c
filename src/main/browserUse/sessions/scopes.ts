/**
 * What the sessions read from a scope key: friend chats (the user's own, which agents may not
 * drive), the canonical scope of a single chat, and whether the user opened the session.
 */
import {
  BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX,
  isContactBrowserScope,
} from "@tovrin/shared/types/browserUse";
import { BrowserUseFailure } from "../failure";
import { singleChatCanonicalScope } from "../sessionIdentity";

export const FRIEND_CHAT_MESSAGE = "好友聊天中的网页仅供用户浏览。";

/** Friend-chat scopes are the user's own: agents may not drive them. */
export function assertAgentBrowserScope(scopeKey: string): void {
  if (isContactBrowserScope(scopeKey)) {
    throw new BrowserUseFailure("BROWSER_INVALID_REQUEST", FRIEND_CHAT_MESSAGE, {
      retryable: false,
    });
  }
}

/** The canonical scope of a pair, or null; an agent id that cannot form one counts as none. */
export function canonicalScopeOf(agentId: string, scopeKey: string): string | null {
  try {
    return singleChatCanonicalScope(agentId, scopeKey);
  } catch {
    return null;
  }
}

/** The canonical scope of a pair from outside, refusing an agent id that cannot form one. */
export function admittedCanonicalScope(agentId: string, scopeKey: string): string | null {
  try {
    return singleChatCanonicalScope(agentId, scopeKey);
  } catch (error) {
    throw new BrowserUseFailure(
      "BROWSER_INVALID_REQUEST",
      error instanceof Error ? error.message : String(error),
      { retryable: false },
    );
  }
}

/** Whether a scope key names a session the user opened (a content workspace or a single chat). */
export function isUserOpenedScope(agentId: string, scopeKey: string): boolean {
  return (
    scopeKey.startsWith(BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX) ||
    canonicalScopeOf(agentId, scopeKey) !== null
  );
}
