/**
 * The "friends" channels: any page opens the add-friend, friend-request and friend-verification
 * windows for an identity context, and reports friend-graph changes and chat requests. An
 * identity context that is not a valid one refuses the open before anything else; a target or
 * request that breaks its rules reads as null and the handler refuses it with the page's text.
 */
import * as z from "zod";
import {
  type FriendVerificationRequest,
  type FriendWindowIdentity,
  type FriendWindowTarget,
  INVALID_FRIEND_WINDOW_IDENTITY,
  parseFriendVerificationRequest,
  parseFriendWindowIdentity,
  parseFriendWindowTarget,
} from "../../types/friendWindow";
import { FRIENDS_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, notificationRow, refuseWith, requestRow } from "../contract";
import { type TaskWindowOpenResult, trimmedEntityIdOrNull } from "./taskWindows";

/** The identity context, or null without one; refused when it is not a valid one. */
const identity = z.unknown().transform((value, ctx): FriendWindowIdentity | null => {
  try {
    return parseFriendWindowIdentity(value);
  } catch {
    ctx.addIssue({ code: "custom", message: INVALID_FRIEND_WINDOW_IDENTITY });
    return z.NEVER;
  }
});

const target = z
  .unknown()
  .transform((value): FriendWindowTarget | null => parseFriendWindowTarget(value));

const verificationRequest = z
  .unknown()
  .transform((value): FriendVerificationRequest | null => parseFriendVerificationRequest(value));

const invalidIdentity = refuseWith(INVALID_FRIEND_WINDOW_IDENTITY);

export const FRIENDS_ROWS = [
  requestRow(FRIENDS_CHANNELS.openAddWindow, answers<TaskWindowOpenResult>(), {
    args: [identity],
    sender: ANY_WINDOW,
    invalid: invalidIdentity,
  }),
  requestRow(FRIENDS_CHANNELS.openRequestWindow, answers<TaskWindowOpenResult>(), {
    args: [target, identity],
    sender: ANY_WINDOW,
    invalid: invalidIdentity,
  }),
  requestRow(FRIENDS_CHANNELS.openVerificationWindow, answers<TaskWindowOpenResult>(), {
    args: [verificationRequest, identity],
    sender: ANY_WINDOW,
    invalid: invalidIdentity,
  }),
  notificationRow(FRIENDS_CHANNELS.graphChanged, { sender: ANY_WINDOW }),
  notificationRow(FRIENDS_CHANNELS.chatRequested, {
    args: [trimmedEntityIdOrNull("agent")],
    sender: ANY_WINDOW,
  }),
] as const;
