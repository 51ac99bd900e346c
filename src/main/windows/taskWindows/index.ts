/**
 * Every task window of the shell, behind one object whose members the bootstrap, the identity
 * close and the logout preparation call.
 */
import { AgentTaskWindows } from "./agentWindows";
import { CalendarTaskWindows } from "./calendarWindows";
import { type TaskWindowEnvironment, TaskWindowFramework } from "./framework";
import { FriendTaskWindows } from "./friendWindows";
import { GroupTaskWindows } from "./groupWindows";

export * from "./agentWindows";
export * from "./calendarWindows";
export * from "./framework";
export * from "./friendWindows";
export * from "./groupWindows";
export * from "./placement";
export * from "./taskWindowFactories";
export * from "./taskWindowKinds";
export * from "./windowSwitches";

/** The task windows' registrars, closers and the generation guard. */
export interface TaskWindowOperations {
  /**
   * Makes openings that are still loading stale: when such a load finishes, the window is
   * destroyed and not kept, while the request that started it still resolves. In the logout tests
   * it runs before the matching closer.
   */
  invalidateDesktopChildWindowOpenings(): void;
  registerFriendWindowIpc(): void;
  registerAgentWindowIpc(): void;
  registerTimerManagerWindowIpc(): void;
  registerBackgroundTasksWindowIpc(): void;
  registerTimerDispatchHistoryWindowIpc(): void;
  registerGroupWindowIpc(): void;
  closeFriendTaskWindows(): void;
  closeAgentCreatorWindow(): void;
  closeTimerManagerWindow(): void;
  /**
   * Destroys the window. The window's own close merely hides it while the application is not
   * quitting, so logout needs this call.
   */
  closeBackgroundTasksWindow(): void;
  closeTimerDispatchHistoryWindow(): void;
  /**
   * Closes whatever the group slot holds, the member window as well as the new-group window.
   */
  closeGroupCreatorWindow(): void;
}

/** The task windows' operations with the parts that carry them. */
export interface DesktopTaskWindows extends TaskWindowOperations {
  readonly framework: TaskWindowFramework;
  readonly friends: FriendTaskWindows;
  readonly agents: AgentTaskWindows;
  readonly calendar: CalendarTaskWindows;
  readonly groups: GroupTaskWindows;
}

/** Builds the task windows over what the main module hands in. */
export function createDesktopTaskWindows(env: TaskWindowEnvironment): DesktopTaskWindows {
  // The four parts share this one framework. A second instance would keep its own generation, and
  // an invalidation through the first would not reach openings made through it.
  const framework = new TaskWindowFramework(env);
  const friends = new FriendTaskWindows(framework);
  const agents = new AgentTaskWindows(framework);
  const calendar = new CalendarTaskWindows(framework);
  const groups = new GroupTaskWindows(framework);
  return {
    framework,
    friends,
    agents,
    calendar,
    groups,
    // The members are arrow functions that call through the owning object, so the bootstrap can
    // pass them on as bare callbacks. Handing out the methods themselves would lose their `this`,
    // which for example `registerGroupWindowIpc` needs to reach its framework.
    invalidateDesktopChildWindowOpenings: () => framework.invalidateDesktopChildWindowOpenings(),
    registerFriendWindowIpc: () => friends.registerFriendWindowIpc(),
    registerAgentWindowIpc: () => agents.registerAgentWindowIpc(),
    registerTimerManagerWindowIpc: () => calendar.registerTimerManagerWindowIpc(),
    registerBackgroundTasksWindowIpc: () => calendar.registerBackgroundTasksWindowIpc(),
    registerTimerDispatchHistoryWindowIpc: () => calendar.registerTimerDispatchHistoryWindowIpc(),
    registerGroupWindowIpc: () => groups.registerGroupWindowIpc(),
    closeFriendTaskWindows: () => friends.closeFriendTaskWindows(),
    closeAgentCreatorWindow: () => agents.closeAgentCreatorWindow(),
    closeTimerManagerWindow: () => calendar.closeTimerManagerWindow(),
    closeBackgroundTasksWindow: () => calendar.closeBackgroundTasksWindow(),
    closeTimerDispatchHistoryWindow: () => calendar.closeTimerDispatchHistoryWindow(),
    closeGroupCreatorWindow: () => groups.closeGroupCreatorWindow(),
  };
}
