/**
 * The "agents" channels: any page opens the agent creator window and reports a created agent;
 * only the creator window's page sends the user to the main window's template library.
 */
import { AGENTS_CHANNELS } from "../channels";
import {
  ANY_WINDOW,
  answers,
  notificationRow,
  refuseWith,
  requestRow,
  windowWithRole,
} from "../contract";
import { type TaskWindowOpenResult, trimmedEntityIdOrNull } from "./taskWindows";

/** The role of the agent creator window's page. */
export const AGENT_CREATOR_WINDOW_ROLE = "agent-creator";

/** The refusal of the template library request from any other page. */
export const AGENT_TEMPLATE_NAVIGATION_REQUIRES_CREATOR =
  "Agent template navigation requires the active creator window";

export const AGENTS_ROWS = [
  requestRow(AGENTS_CHANNELS.openCreateWindow, answers<TaskWindowOpenResult>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(AGENTS_CHANNELS.openTemplateLibrary, answers<TaskWindowOpenResult>(), {
    sender: windowWithRole(AGENT_CREATOR_WINDOW_ROLE),
    senderRefusal: refuseWith(AGENT_TEMPLATE_NAVIGATION_REQUIRES_CREATOR),
  }),
  notificationRow(AGENTS_CHANNELS.created, {
    args: [trimmedEntityIdOrNull("agent")],
    sender: ANY_WINDOW,
  }),
] as const;
