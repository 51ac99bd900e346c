/**
 * The id rules of workspace entities that reach the shell from the interface or the server. An id
 * is valid only as a whole and is compared exactly, with case. A surface whose own rule is
 * narrower or wider builds its pattern with `entityIdPattern`.
 */

/** Body characters of the text-bodied entity ids. */
const ID_BODY_CHARACTERS = "[A-Za-z0-9_-]";

/** An anchored pattern: `prefix` followed by 1 to `maxBodyLength` body characters. */
export function entityIdPattern(prefix: string, maxBodyLength: number): RegExp {
  return new RegExp(`^${prefix}${ID_BODY_CHARACTERS}{1,${maxBodyLength}}$`);
}

function hexIdPattern(prefix: string, digits: number): RegExp {
  return new RegExp(`^${prefix}[0-9a-f]{${digits}}$`);
}

/** Longest body of agent, group, conversation, message and timer ids. */
export const ENTITY_ID_MAX_BODY_LENGTH = 160;

/** Longest body of identity ids. */
export const IDENTITY_ID_MAX_BODY_LENGTH = 124;

/** The id pattern of each entity kind. */
export const ENTITY_ID_PATTERNS = Object.freeze({
  agent: entityIdPattern("agt_", ENTITY_ID_MAX_BODY_LENGTH),
  group: entityIdPattern("grp_", ENTITY_ID_MAX_BODY_LENGTH),
  conversation: entityIdPattern("conv_", ENTITY_ID_MAX_BODY_LENGTH),
  message: entityIdPattern("msg_", ENTITY_ID_MAX_BODY_LENGTH),
  timer: entityIdPattern("tmr_", ENTITY_ID_MAX_BODY_LENGTH),
  identity: entityIdPattern("idn_", IDENTITY_ID_MAX_BODY_LENGTH),
  bridgeKey: hexIdPattern("br_", 16),
  device: hexIdPattern("dev_", 32),
  presentationDocument: hexIdPattern("doc_", 32),
});

export type EntityIdKind = keyof typeof ENTITY_ID_PATTERNS;

/** Whether `value` is a valid id of the given kind. */
export function isEntityId(kind: EntityIdKind, value: unknown): value is string {
  return typeof value === "string" && ENTITY_ID_PATTERNS[kind].test(value);
}
