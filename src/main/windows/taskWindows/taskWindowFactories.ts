/**
 * One factory per task window kind: each turns the kind's data into its window switches and
 * creates the window beside (or over) the source with `createTaskWindow`; each resolves once the
 * interface has loaded and rejects when the load fails.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { WINDOW_SWITCHES } from "@tovrin/shared/pageApi/windowSwitches";
import type {
  FriendVerificationRequest,
  FriendWindowIdentity,
  FriendWindowTarget,
} from "@tovrin/shared/types/friendWindow";
import type { TaskWindowFramework } from "./framework";
import { encodeWindowSwitchRecord, windowSwitch } from "./windowSwitches";

/** What a friend window is opened with. */
export type FriendTaskWindowData =
  | { surface: "add-friend"; identity: FriendWindowIdentity | null }
  | { surface: "friend-request"; identity: FriendWindowIdentity | null; target: FriendWindowTarget }
  | {
      surface: "friend-verification";
      identity: FriendWindowIdentity | null;
      request: FriendVerificationRequest;
    };

export function createFriendTaskWindow(
  fw: TaskWindowFramework,
  source: DesktopWindow | null,
  data: FriendTaskWindowData,
): Promise<DesktopWindow> {
  const switches = [
    windowSwitch(WINDOW_SWITCHES.friendSurface, data.surface),
    windowSwitch(WINDOW_SWITCHES.friendIdentity, encodeWindowSwitchRecord(data.identity)),
  ];
  if (data.surface === "friend-request") {
    switches.push(
      windowSwitch(WINDOW_SWITCHES.friendTarget, encodeWindowSwitchRecord(data.target)),
    );
  } else if (data.surface === "friend-verification") {
    switches.push(
      windowSwitch(WINDOW_SWITCHES.friendVerification, encodeWindowSwitchRecord(data.request)),
    );
  }
  return fw.createTaskWindow(data.surface, source, { switches });
}

export function createAgentCreatorTaskWindow(
  fw: TaskWindowFramework,
  source: DesktopWindow | null,
): Promise<DesktopWindow> {
  return fw.createTaskWindow("agent-creator", source, {
    switches: [windowSwitch(WINDOW_SWITCHES.agentSurface, "create-agent")],
  });
}

export function createTimerManagerWindow(
  fw: TaskWindowFramework,
  source: DesktopWindow | null,
): Promise<DesktopWindow> {
  return fw.createTaskWindow("timer-manager", source, {
    switches: [windowSwitch(WINDOW_SWITCHES.calendarSurface, "timer-manager")],
  });
}

/** Shown at its first paint only when `show` is set. */
export function createBackgroundTasksWindow(
  fw: TaskWindowFramework,
  source: DesktopWindow | null,
  show: boolean,
): Promise<DesktopWindow> {
  return fw.createTaskWindow("background-tasks", source, {
    switches: [windowSwitch(WINDOW_SWITCHES.calendarSurface, "background-tasks")],
    showOnFirstPaint: () => show,
  });
}

export function createTimerDispatchHistoryWindow(
  fw: TaskWindowFramework,
  source: DesktopWindow | null,
  timerId: string,
): Promise<DesktopWindow> {
  return fw.createTaskWindow("timer-dispatch-history", source, {
    switches: [
      windowSwitch(WINDOW_SWITCHES.calendarSurface, "timer-dispatch-history"),
      windowSwitch(WINDOW_SWITCHES.calendarTimerId, timerId),
    ],
  });
}

/** The new-group surface, or the member surface of `groupId` when one is given. */
export function createGroupCreatorTaskWindow(
  fw: TaskWindowFramework,
  source: DesktopWindow | null,
  groupId?: string,
): Promise<DesktopWindow> {
  if (groupId === undefined) {
    return fw.createTaskWindow("create-group", source, {
      switches: [windowSwitch(WINDOW_SWITCHES.groupSurface, "create-group")],
    });
  }
  return fw.createTaskWindow("add-group-members", source, {
    switches: [
      windowSwitch(WINDOW_SWITCHES.groupSurface, "add-group-members"),
      windowSwitch(WINDOW_SWITCHES.groupId, groupId),
    ],
  });
}
