/**
 * How browser sessions are named: the session key, the canonical scope that every spelling of a
 * single chat shares, its owner agent, and the storage partition each session uses.
 */
import { createHash } from "node:crypto";
import {
  BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX,
  normalizeWorkbenchScopeKey,
  SINGLE_CHAT_WITHOUT_AGENT_SCOPE,
} from "@tovrin/shared/types/browserUse";

/** Agent sessions while no user profile key is set. */
export const SHARED_AGENT_BROWSER_PARTITION = "persist:kelvra-browser-shared";
/** Canonical single-chat partitions: this and 24 hexadecimal digits of the canonical scope. */
export const CANONICAL_WORKBENCH_PARTITION_PREFIX = "persist:kelvra-browser-wb-";
/** Content-workspace partitions: this and 24 hexadecimal digits of the session key. */
export const CONTENT_WORKSPACE_PARTITION_PREFIX = "persist:kelvra-browser-";
/** Custom tab partitions: this and the custom tab id. */
export const CUSTOM_TAB_PARTITION_PREFIX = "persist:kelvra-custom-tab-";

/** Workbench keys of single chats with an agent begin with this. */
const WORKBENCH_AGENT_SCOPE_PREFIX = "workbench:agent%3A";
/** Workbench keys whose owner begins with "scope:single". */
const WORKBENCH_SINGLE_SCOPE_PREFIX = "workbench:scope%3Asingle";
const OWNER_AGENT_PATTERN = /^[A-Za-z0-9:_-]+$/;
const DIGEST_LENGTH = 24;

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, DIGEST_LENGTH);
}

/** The key of a session: agent id, "::" and scope key, as given. */
export function browserSessionKey(agentId: string, scopeKey: string): string {
  return `${agentId}::${scopeKey}`;
}

/**
 * The canonical scope of the single chat the pair belongs to ("workbench:agent%3A" + agent, or
 * a "scope:single" owner), or null for every other scope. Raises
 * `InvalidWorkbenchScopeOwnerKeyError` for "single" with an agent id that cannot form an owner.
 */
export function singleChatCanonicalScope(agentId: string, scopeKey: string): string | null {
  const normalized = normalizeWorkbenchScopeKey({ scopeKey, agentId });
  if (normalized === null) return null;
  const canonical =
    normalized.startsWith(WORKBENCH_AGENT_SCOPE_PREFIX) ||
    normalized === SINGLE_CHAT_WITHOUT_AGENT_SCOPE ||
    normalized.startsWith(WORKBENCH_SINGLE_SCOPE_PREFIX);
  return canonical ? normalized : null;
}

/** The agent that owns a canonical scope, or null when the scope names none. */
export function canonicalOwnerAgentId(canonicalScopeKey: string): string | null {
  if (!canonicalScopeKey.startsWith(WORKBENCH_AGENT_SCOPE_PREFIX)) return null;
  let agentId: string;
  try {
    agentId = decodeURIComponent(canonicalScopeKey.slice(WORKBENCH_AGENT_SCOPE_PREFIX.length));
  } catch {
    return null;
  }
  return OWNER_AGENT_PATTERN.test(agentId) ? agentId : null;
}

/** The shared agent partition of a profile key; blank or null gives the partition of no profile. */
export function sharedAgentBrowserPartitionFor(profileKey: string | null | undefined): string {
  const trimmed = profileKey?.trim() ?? "";
  return trimmed
    ? `${SHARED_AGENT_BROWSER_PARTITION}-${digest(trimmed)}`
    : SHARED_AGENT_BROWSER_PARTITION;
}

/**
 * The partition of a session that is not a canonical single chat: its own for a content
 * workspace (agents in one workspace keep apart), else the shared agent partition.
 */
export function browserPartitionFor(
  agentId: string,
  scopeKey: string,
  sharedPartition: string = SHARED_AGENT_BROWSER_PARTITION,
): string {
  if (scopeKey.startsWith(BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX)) {
    return CONTENT_WORKSPACE_PARTITION_PREFIX + digest(browserSessionKey(agentId, scopeKey));
  }
  return sharedPartition;
}

/** The partition every session of one single chat shares. */
export function canonicalWorkbenchPartitionFor(canonicalScopeKey: string): string {
  return CANONICAL_WORKBENCH_PARTITION_PREFIX + digest(canonicalScopeKey);
}

/** The partition of a custom tab. */
export function customTabPartitionFor(customTabId: string): string {
  return CUSTOM_TAB_PARTITION_PREFIX + customTabId;
}

/**
 * The partition of a session: the canonical single-chat partition when the pair has a canonical
 * scope, else `browserPartitionFor`. Raises like `singleChatCanonicalScope`.
 */
export function sessionPartitionFor(
  agentId: string,
  scopeKey: string,
  sharedPartition: string = SHARED_AGENT_BROWSER_PARTITION,
): string {
  const canonical = singleChatCanonicalScope(agentId, scopeKey);
  return canonical === null
    ? browserPartitionFor(agentId, scopeKey, sharedPartition)
    : canonicalWorkbenchPartitionFor(canonical);
}
