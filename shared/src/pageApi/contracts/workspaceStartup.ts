/**
 * The "workspace-startup" channels: the owner page (the page of any window) begins, updates,
 * finishes and cancels the start-up overlay that covers its window; the overlay's own page reads
 * its state, says it is prepared and asks for a retry.
 */
import * as z from "zod";
import { isRecord } from "../../utils/records";
import { WORKSPACE_STARTUP_CHANNELS } from "../channels";
import {
  ANY_WINDOW,
  answers,
  answerWith,
  notificationRow,
  readRow,
  requestRow,
  windowWithRole,
} from "../contract";

/** The role of an overlay's own page. */
export const WORKSPACE_STARTUP_OVERLAY_ROLE = "workspace-startup-overlay";

export const WORKSPACE_STARTUP_STATUS_LIMIT = 2_000;
export const WORKSPACE_STARTUP_DESTINATION_LIMIT = 500;
export const WORKSPACE_STARTUP_ACTION_LABEL_LIMIT = 120;

export type WorkspaceStartupTheme = "kelvra" | "dark" | "wechat";

export interface WorkspaceStartupDestination {
  name: string;
  returning: boolean;
}

export interface WorkspaceStartupAction {
  label: string;
  busy: boolean;
}

/** What the overlay page draws. */
export interface WorkspaceStartupState {
  transitionId: string;
  status: string;
  theme: WorkspaceStartupTheme;
  destination?: WorkspaceStartupDestination;
  /** 0 to 100, never falling; absent until an update sets it. */
  progress?: number;
  action?: WorkspaceStartupAction;
}

/** The owner page's handle of its overlay. */
export interface WorkspaceStartupContext {
  transitionId: string;
  documentEpoch: number;
  destination?: WorkspaceStartupDestination;
}

/** A value counts as a context when it has a text transition id and a safe whole epoch. */
export function isWorkspaceStartupContext(value: unknown): value is WorkspaceStartupContext {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.transitionId === "string" && Number.isSafeInteger(record.documentEpoch);
}

/** A destination from the page: a non-blank name cut to 500 characters; else none. */
export function readWorkspaceStartupDestination(
  value: unknown,
): WorkspaceStartupDestination | undefined {
  if (!isRecord(value) || typeof value.name !== "string" || value.name.trim() === "") {
    return undefined;
  }
  return {
    name: value.name.slice(0, WORKSPACE_STARTUP_DESTINATION_LIMIT),
    returning: value.returning === true,
  };
}

function readTheme(value: unknown): WorkspaceStartupTheme {
  return value === "kelvra" || value === "dark" ? value : "wechat";
}

function readAction(value: unknown): WorkspaceStartupAction | undefined {
  if (!isRecord(value) || typeof value.label !== "string") return undefined;
  return {
    label: value.label.slice(0, WORKSPACE_STARTUP_ACTION_LABEL_LIMIT),
    busy: value.busy === true,
  };
}

function cutStatus(status: string): string {
  return status.slice(0, WORKSPACE_STARTUP_STATUS_LIMIT);
}

/** What a begin asks for. */
export interface WorkspaceStartupBeginRequest {
  status: string;
  theme: WorkspaceStartupTheme;
  destination: WorkspaceStartupDestination | undefined;
}

/** What an update asks for; the progress is weighed against the overlay's current one. */
export interface WorkspaceStartupUpdateRequest {
  status: string;
  progress: unknown;
  action: WorkspaceStartupAction | undefined;
  destination: WorkspaceStartupDestination | undefined;
}

/**
 * A begin's state read as far as it can be: null when it is not a record with a text status,
 * which the handler refuses only after it found the sender's window.
 */
const beginState = z.unknown().transform((value): WorkspaceStartupBeginRequest | null => {
  if (!isRecord(value) || typeof value.status !== "string") return null;
  return {
    status: cutStatus(value.status),
    theme: readTheme(value.theme),
    destination: readWorkspaceStartupDestination(value.destination),
  };
});

const context = z
  .unknown()
  .refine(isWorkspaceStartupContext)
  .transform((value) => {
    const record = value as WorkspaceStartupContext;
    return { transitionId: record.transitionId, documentEpoch: record.documentEpoch };
  });

const updateState = z
  .unknown()
  .refine((value) => isRecord(value) && typeof value.status === "string")
  .transform((value): WorkspaceStartupUpdateRequest => {
    const record = value as Record<string, unknown>;
    return {
      status: cutStatus(record.status as string),
      progress: record.progress,
      action: readAction(record.action),
      destination: readWorkspaceStartupDestination(record.destination),
    };
  });

const overlayPage = windowWithRole(WORKSPACE_STARTUP_OVERLAY_ROLE);
const noOverlay = answerWith(false);

export const WORKSPACE_STARTUP_ROWS = [
  requestRow(WORKSPACE_STARTUP_CHANNELS.begin, answers<WorkspaceStartupContext>(), {
    args: [beginState],
    sender: ANY_WINDOW,
  }),
  requestRow(WORKSPACE_STARTUP_CHANNELS.update, answers<boolean>(), {
    args: [context, updateState],
    sender: ANY_WINDOW,
    invalid: noOverlay,
  }),
  requestRow(WORKSPACE_STARTUP_CHANNELS.finish, answers<boolean>(), {
    args: [context],
    sender: ANY_WINDOW,
    invalid: noOverlay,
  }),
  requestRow(WORKSPACE_STARTUP_CHANNELS.cancel, answers<boolean>(), {
    args: [context],
    sender: ANY_WINDOW,
    invalid: noOverlay,
  }),
  readRow(WORKSPACE_STARTUP_CHANNELS.overlayState, answers<WorkspaceStartupState | null>(), {
    sender: overlayPage,
    senderRefusal: answerWith(null),
  }),
  notificationRow(WORKSPACE_STARTUP_CHANNELS.prepared, {
    args: [z.string()],
    sender: overlayPage,
  }),
  notificationRow(WORKSPACE_STARTUP_CHANNELS.retry, { sender: overlayPage }),
] as const;
