/**
 * The "auth" channels of the connection: the main window's page takes the one-time hand-overs
 * and retires an identity; any page switches the federated node or the identity realm and opens
 * the sign-in window. (The box-return admission's channels belong to the companions.)
 */
import * as z from "zod";
import { AUTH_CHANNELS } from "../channels";
import {
  ANY_WINDOW,
  answers,
  answerWith,
  MAIN_TOP_FRAME,
  readRow,
  refuseWithCatalogText,
  requestRow,
} from "../contract";
import { anyValue, givenField, payloadOf } from "./fields";

/** The longest work transfer carried into the next page; a longer one is dropped. */
export const WORKSPACE_WORK_TRANSFER_LIMIT = 4_096;

/** A work transfer carried into the next page: a text of 1 to the limit's characters, else null. */
export const workspaceWorkTransferField = z
  .unknown()
  .optional()
  .transform((value) =>
    typeof value === "string" && value.length >= 1 && value.length <= WORKSPACE_WORK_TRANSFER_LIMIT
      ? value
      : null,
  );

/** Why a sign-in failed, where the interface needs to tell. */
export type DesktopAuthFailureReason = "cancelled" | "wechat_invite_required";

/** The one answer of a sign-in window. */
export type DesktopAuthWindowResult =
  | { ok: true; desktopSessionToken: string }
  | { ok: true; standaloneWechatTest: true; verificationToken: string }
  | { ok: false; message: string; reason?: DesktopAuthFailureReason };

/** How a switch moves: a node with a login ticket, a node signed in already, another realm. */
export type WorkspaceSwitchKind = "federatedNode" | "authenticatedNode" | "identityRealm";

/** "auth:switch-federated-node"; addresses and the target identity are read by the handler. */
const switchPayload = payloadOf({
  kind: z
    .unknown()
    .optional()
    .transform(
      (value): WorkspaceSwitchKind =>
        value === "authenticatedNode" || value === "identityRealm" ? value : "federatedNode",
    ),
  serverUrl: givenField,
  rootServerUrl: givenField,
  sourceServerUrl: givenField,
  ticket: z
    .unknown()
    .optional()
    .transform((value) => (typeof value === "string" ? value.trim() : "")),
  targetIdentityId: givenField,
  workspaceWorkTransfer: workspaceWorkTransferField,
});

/** A switch request as the handler receives it. */
export type WorkspaceSwitchRequest = z.output<typeof switchPayload>;

/** A ticket handed to the wrong page would sign that page in: only the main page may take one. */
const handOver = { sender: MAIN_TOP_FRAME, senderRefusal: answerWith(null) } as const;

export const AUTH_ROWS = [
  readRow(AUTH_CHANNELS.consumeFederationTicket, answers<unknown>(), handOver),
  readRow(AUTH_CHANNELS.consumeIdentityRealmTicket, answers<unknown>(), handOver),
  readRow(AUTH_CHANNELS.consumeWorkspaceWorkTransfer, answers<string | null>(), handOver),
  requestRow(AUTH_CHANNELS.retireWorkspaceIdentity, answers<undefined>(), {
    args: [anyValue],
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWithCatalogText("desktop.invalidWorkspaceSwitchInformationTryAgain"),
  }),
  requestRow(AUTH_CHANNELS.switchFederatedNode, answers<undefined>(), {
    args: [switchPayload],
    sender: ANY_WINDOW,
  }),
  requestRow(AUTH_CHANNELS.openUrl, answers<DesktopAuthWindowResult>(), {
    args: [anyValue],
    sender: ANY_WINDOW,
  }),
] as const;
