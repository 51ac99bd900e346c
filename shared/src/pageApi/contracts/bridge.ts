/**
 * The "bridge" channels: the app's page connects the signed-in identity's bridge, moves it to
 * another identity of the same user, suspends an inactive identity and disconnects, and reads
 * the bridge key; any page reads the bridge's status.
 */

import * as z from "zod";
import { BRIDGE_CHANNELS } from "../channels";
import { ANY_WINDOW, APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { givenField, optionalField, payloadOf, positiveIntegerField } from "./fields";

/** The bridge's statuses. */
export type BridgeStatus =
  "idle" | "starting" | "connecting" | "connected" | "stopping" | "error" | "auth_failed";

/** The bridge status record the interface and the tray see. */
export interface BridgeStatusInfo {
  status: BridgeStatus;
  /** The child's pid, the other owner's for the external-owner error, or null; missing only at first. */
  pid?: number | null;
  /** Exit code, only on the "idle" statuses that follow an exit. */
  code?: number | null;
  message?: string;
  reason?: "external_process";
  identityId?: string;
  identityAuthRevision?: number;
  serverUrl?: string;
  bridgeKey?: string;
}

/**
 * A connect's token: a text trimmed (a blank one reads as missing), missing when absent or null,
 * and any other value (bytes, a number) kept as sent so the handler refuses it.
 */
const connectTokenField = z
  .unknown()
  .optional()
  .transform((value) => {
    if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
    return value === null ? undefined : value;
  });

/**
 * "bridge:connect". The handler checks the token's type, size and characters and the user
 * slug's type only once it knows no switch is under way, so that a connect during a switch is
 * ignored whatever it carries.
 */
const connectPayload = payloadOf({
  token: connectTokenField,
  identityId: givenField,
  identityAuthRevision: positiveIntegerField,
  userSlug: givenField,
  // The page's address as given: the connect rule decides between it and the current one.
  serverUrl: givenField,
});

/** "bridge:switch-identity". */
const switchIdentityPayload = payloadOf({
  identityId: givenField,
  identityAuthRevision: positiveIntegerField,
  serverUrl: givenField,
});

/** "bridge:suspend-identity": compared as given with the stored scope. */
const suspendIdentityPayload = payloadOf({
  identityId: optionalField(z.string()),
  serverUrl: givenField,
  expectedRevision: givenField,
});

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE } as const;

export const BRIDGE_ROWS = [
  requestRow(BRIDGE_CHANNELS.connect, answers<undefined>(), { args: [connectPayload], ...appPage }),
  requestRow(BRIDGE_CHANNELS.switchIdentity, answers<boolean>(), {
    args: [switchIdentityPayload],
    ...appPage,
  }),
  requestRow(BRIDGE_CHANNELS.getStatus, answers<BridgeStatusInfo>(), { sender: ANY_WINDOW }),
  requestRow(BRIDGE_CHANNELS.getKey, answers<string | null>(), appPage),
  requestRow(BRIDGE_CHANNELS.suspendIdentity, answers<boolean>(), {
    args: [suspendIdentityPayload],
    ...appPage,
  }),
  requestRow(BRIDGE_CHANNELS.disconnect, answers<undefined>(), appPage),
] as const;
