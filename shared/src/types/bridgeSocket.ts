/**
 * The frames of the bridge's WebSocket ("/ws/bridge") and the rules around them, shared by the
 * bridge and the workspace that serves it. The bridge opens the socket with its token as bearer
 * credential and its identity in two headers; the workspace refuses a wrong token at the upgrade
 * (HTTP 401), acknowledges a registered bridge, rejects a stale identity by closing the socket
 * with one of the identity codes as reason, and sends agent commands that the bridge relays to
 * the desktop's browser RPC service.
 */
import * as z from "zod";

/** Header that carries the bridge's identity id. */
export const BRIDGE_IDENTITY_ID_HEADER = "x-kelvra-identity-id";
/** Header that carries the identity's auth revision in decimal. */
export const BRIDGE_IDENTITY_AUTH_REVISION_HEADER = "x-kelvra-identity-auth-revision";
/** Close code of a socket whose identity the workspace rejected; the reason names the code. */
export const BRIDGE_IDENTITY_REJECTED_CLOSE_CODE = 4403;
/** Reasons of an identity rejection. */
export const BRIDGE_IDENTITY_REJECTION_CODES = [
  "IDENTITY_EPOCH_MISMATCH",
  "IDENTITY_NOT_ACTIVE",
  "IDENTITY_NOT_FOUND",
] as const;
export type BridgeIdentityRejectionCode = (typeof BRIDGE_IDENTITY_REJECTION_CODES)[number];
/** Largest frame either side sends or accepts, and largest relayed command or answer. */
export const BRIDGE_SOCKET_MAX_FRAME_BYTES = 1024 * 1024;

const commandId = z.string().min(1).max(128);

/** Workspace → bridge: the bridge is registered. */
export const bridgeRegisteredFrameSchema = z.strictObject({ type: z.literal("bridge:registered") });
/** Workspace → bridge: an agent command for the desktop's browser RPC service. */
export const agentCommandFrameSchema = z.strictObject({
  type: z.literal("agent:command"),
  id: commandId,
  command: z.record(z.string(), z.unknown()),
  /** A coarse remote-control command: the bridge posts it to "/browser-remote". */
  remote: z.boolean().optional(),
});
/** Every frame the workspace sends. */
export const bridgeServerFrameSchema = z.discriminatedUnion("type", [
  bridgeRegisteredFrameSchema,
  agentCommandFrameSchema,
]);
export type BridgeServerFrame = z.infer<typeof bridgeServerFrameSchema>;

/** Bridge → workspace: the answer to one agent command. */
export const agentCommandResultFrameSchema = z.discriminatedUnion("ok", [
  z.strictObject({
    type: z.literal("agent:command-result"),
    id: commandId,
    ok: z.literal(true),
    /** HTTP status of the browser RPC answer. */
    status: z.number().int(),
    body: z.unknown(),
  }),
  z.strictObject({
    type: z.literal("agent:command-result"),
    id: commandId,
    ok: z.literal(false),
    error: z.strictObject({ code: z.string(), message: z.string() }),
  }),
]);
export type AgentCommandResultFrame = z.infer<typeof agentCommandResultFrameSchema>;
/** Every frame the bridge sends. */
export const bridgeClientFrameSchema = agentCommandResultFrameSchema;
export type BridgeClientFrame = AgentCommandResultFrame;

/** Whether a close reason is an identity rejection. */
export function isBridgeIdentityRejection(reason: string): reason is BridgeIdentityRejectionCode {
  return (BRIDGE_IDENTITY_REJECTION_CODES as readonly string[]).includes(reason);
}

/** Parses a text frame; undefined for anything that is not JSON of a known frame. */
export function parseBridgeFrame<S extends z.ZodType>(
  schema: S,
  text: string,
): z.output<S> | undefined {
  try {
    const result = schema.safeParse(JSON.parse(text));
    return result.success ? result.data : undefined;
  } catch {
    return undefined;
  }
}
