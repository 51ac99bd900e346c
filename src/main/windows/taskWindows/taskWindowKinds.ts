/**
 * The kinds of task window: size rule, window flags, placement, title and background of each.
 * Percentages of the work area are rounded before their limits apply; every size then passes
 * through `resolveDesktopTaskWindowSize`.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopMessageKey } from "../../i18n/i18n";
import {
  clamp,
  type ResolvedWindowSize,
  resolveDesktopTaskWindowSize,
  resolveGroupCreatorWindowSize,
} from "../windowSizing";

/**
 * These names are also the keys of `TASK_WINDOW_KINDS`, whose `Record` type refuses to compile
 * until a newly added kind has its rules.
 */
export type TaskWindowKind =
  | "add-friend"
  | "friend-request"
  | "friend-verification"
  | "agent-creator"
  | "timer-manager"
  | "background-tasks"
  | "timer-dispatch-history"
  | "create-group"
  | "add-group-members";

export interface TaskWindowKindRules {
  size(workArea: Rectangle): ResolvedWindowSize;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  /** Beside the source window, or over it. */
  position: "beside" | "over";
  /** A catalog key, or null for the application's name. */
  title: DesktopMessageKey | null;
  background: string;
}

const TASK_BACKGROUND = "#F6F8FA";
const CALENDAR_BACKGROUND = "#FFFFFF";

/**
 * A size whose minimum equals its preferred size, so a small work area is what shrinks it. For 520
 * x 680 on a work area 600 high, both the height and the minimum height come out as 568.
 */
function fixed(width: number, height: number) {
  return (workArea: Rectangle) =>
    resolveDesktopTaskWindowSize(workArea, { width, height, minWidth: width, minHeight: height });
}

const friend = {
  resizable: false,
  minimizable: false,
  maximizable: false,
  background: TASK_BACKGROUND,
} as const;
/**
 * `as const` keeps "beside" a literal type; widened to `string`, it would not fit the `position`
 * union once spread into a kind.
 */
const calendar = {
  resizable: true,
  minimizable: true,
  maximizable: true,
  position: "beside",
  title: null,
  background: CALENDAR_BACKGROUND,
} as const;
const group = {
  size: resolveGroupCreatorWindowSize,
  resizable: true,
  minimizable: false,
  maximizable: false,
  position: "beside",
  background: TASK_BACKGROUND,
} as const;

/** Every kind's rules. */
export const TASK_WINDOW_KINDS: Readonly<Record<TaskWindowKind, TaskWindowKindRules>> = {
  "add-friend": {
    ...friend,
    size: fixed(520, 680),
    position: "beside",
    title: "desktop.addFriend",
  },
  "friend-request": {
    ...friend,
    size: fixed(520, 720),
    position: "over",
    title: "desktop.requestToAddFriend",
  },
  "friend-verification": {
    ...friend,
    size: fixed(520, 720),
    position: "beside",
    title: "desktop.approveFriendRequest",
  },
  "agent-creator": {
    // On a 1000 x 700 work area the width is 640 and the height 820 is cut to 668; at 1920 wide,
    // 64 percent is 1229 and the cap of 1040 applies.
    size: (area) =>
      resolveDesktopTaskWindowSize(area, {
        width: Math.min(1040, Math.round(area.width * 0.64)),
        height: 820,
        minWidth: 640,
        minHeight: 640,
      }),
    resizable: true,
    minimizable: false,
    maximizable: false,
    position: "beside",
    title: "desktop.createAgent",
    background: TASK_BACKGROUND,
  },
  "timer-manager": {
    ...calendar,
    // On 1920 x 1040, 70 percent of the width is 1344, capped at 1040, and 76 percent of the
    // height rounds to 790.
    size: (area) =>
      resolveDesktopTaskWindowSize(area, {
        width: Math.min(1040, Math.round(area.width * 0.7)),
        height: Math.min(820, Math.round(area.height * 0.76)),
        minWidth: 760,
        minHeight: 560,
      }),
  },
  "background-tasks": {
    ...calendar,
    size: (area) =>
      resolveDesktopTaskWindowSize(area, {
        width: Math.min(1160, Math.round(area.width * 0.76)),
        height: Math.min(860, Math.round(area.height * 0.8)),
        minWidth: 780,
        minHeight: 600,
      }),
  },
  "timer-dispatch-history": {
    ...calendar,
    // The lower clamps can exceed a small work area, and the resolver then has the last word. On
    // 1000 x 700 the clamps raise 900 x 602 to 1080 x 720, and the result is 968 x 668, with the
    // 980 x 680 minimum lowered to match.
    size: (area) =>
      resolveDesktopTaskWindowSize(area, {
        width: clamp(Math.round(area.width * 0.9), 1080, 1440),
        height: clamp(Math.round(area.height * 0.86), 720, 960),
        minWidth: 980,
        minHeight: 680,
      }),
  },
  "create-group": { ...group, title: "desktop.startGroupChat" },
  "add-group-members": { ...group, title: "desktop.addGroupMembers" },
};
