/**
 * The "groups" channels: any page opens the group window for a new group chat or for adding
 * members to a group, and reports a created group.
 */
import * as z from "zod";
import { isEntityId } from "../../types/entityIds";
import { GROUPS_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, notificationRow, refuseWith, requestRow } from "../contract";
import { type TaskWindowOpenResult, trimmedEntityIdOrNull } from "./taskWindows";

/** The refusal of a member window for anything but a group id. */
export const INVALID_GROUP_ID = "Invalid group id";

const groupId = z
  .unknown()
  .transform((value) => (typeof value === "string" ? value.trim() : ""))
  .refine((id) => isEntityId("group", id), INVALID_GROUP_ID);

export const GROUPS_ROWS = [
  requestRow(GROUPS_CHANNELS.openCreateWindow, answers<TaskWindowOpenResult>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(GROUPS_CHANNELS.openMemberWindow, answers<TaskWindowOpenResult>(), {
    args: [groupId],
    sender: ANY_WINDOW,
    invalid: refuseWith(INVALID_GROUP_ID),
  }),
  notificationRow(GROUPS_CHANNELS.created, {
    args: [trimmedEntityIdOrNull("group")],
    sender: ANY_WINDOW,
  }),
] as const;
