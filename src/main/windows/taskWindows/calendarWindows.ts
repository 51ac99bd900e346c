/**
 * The calendar task windows: the timer manager, the background tasks window (created once,
 * possibly hidden in advance, hidden instead of closed) and the dispatch history of one timer
 * (retargeted in place). The background tasks page can ask the main window to open the
 * conversation in which a task started.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { CALENDAR_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  type BackgroundTaskConversationTarget,
  CALENDAR_BACKGROUND_TASKS_ROWS,
  CALENDAR_DISPATCH_HISTORY_ROWS,
  CALENDAR_TIMER_MANAGER_ROWS,
  parseBackgroundTaskConversationTarget,
} from "@tovrin/shared/pageApi/contracts/calendar";
import { TASK_WINDOW_OPENED, type TaskWindowFramework, WindowSlot } from "./framework";
import {
  createBackgroundTasksWindow,
  createTimerDispatchHistoryWindow,
  createTimerManagerWindow,
} from "./taskWindowFactories";

export const INVALID_TIMER_ID = "Invalid timer ID";

export { type BackgroundTaskConversationTarget, parseBackgroundTaskConversationTarget };

/** The timer manager, background tasks and dispatch history windows and their channels. */
export class CalendarTaskWindows {
  private readonly timerManager = new WindowSlot();
  private readonly backgroundTasks = new WindowSlot();
  private readonly dispatchHistory = new WindowSlot();
  private pendingBackgroundTasks: Promise<DesktopWindow | null> | null = null;

  constructor(private readonly fw: TaskWindowFramework) {
    fw.onInvalidate(() => {
      this.pendingBackgroundTasks = null;
    });
  }

  openTimerManagerWindow(event: IpcMessageEvent) {
    const generation = this.fw.currentGeneration();
    const source = this.fw.sourceWindow(event);
    return this.fw.openOrFocus("timer-manager", generation, {
      existing: () => this.timerManager.get(),
      create: () => createTimerManagerWindow(this.fw, source),
      track: (window) => {
        this.timerManager.set(window, null);
        this.fw.logger.info("Independent timer manager window opened");
      },
    });
  }

  /**
   * The background tasks window, created on first use and shown and focused when `show` is
   * set; concurrent requests share one creation. Null when the window was dropped because the
   * signed-in identity changed meanwhile.
   */
  async ensureBackgroundTasksWindow(
    source: DesktopWindow | null,
    show: boolean,
  ): Promise<DesktopWindow | null> {
    const tracked = this.backgroundTasks.get();
    if (tracked) {
      if (show) this.fw.showAndFocus(tracked);
      return tracked;
    }
    const pending = this.pendingBackgroundTasks;
    if (pending) {
      const window = await pending;
      if (!window || window.isDestroyed()) return null;
      if (show) this.fw.showAndFocus(window);
      return window;
    }
    const generation = this.fw.currentGeneration();
    const creation = this.createBackgroundTasksWindow(source, show, generation);
    this.pendingBackgroundTasks = creation;
    try {
      const window = await creation;
      if (window && show) this.fw.showAndFocus(window);
      return window;
    } finally {
      if (this.pendingBackgroundTasks === creation) this.pendingBackgroundTasks = null;
    }
  }

  /** Shows and focuses the background tasks window, creating it first. */
  async showBackgroundTasksWindow(source: DesktopWindow | null = null): Promise<void> {
    await this.ensureBackgroundTasksWindow(source, true);
  }

  private async createBackgroundTasksWindow(
    source: DesktopWindow | null,
    show: boolean,
    generation: number,
  ): Promise<DesktopWindow | null> {
    const window = await createBackgroundTasksWindow(this.fw, source, show);
    if (generation !== this.fw.currentGeneration()) {
      this.fw.closeStaleDesktopChildWindow(window);
      return null;
    }
    this.backgroundTasks.set(window, null);
    window.on("close", (event) => {
      if (this.fw.env.isQuitting() || this.backgroundTasks.get() !== window) return;
      event.preventDefault();
      window.hide();
    });
    return window;
  }

  /** `timerId` null: the page's value was no timer id. */
  openTimerDispatchHistoryWindow(event: IpcMessageEvent, timerId: string | null) {
    if (timerId === null) {
      this.fw.logger.warn("Ignored invalid desktop timer dispatch history request");
      throw new Error(INVALID_TIMER_ID);
    }
    const generation = this.fw.currentGeneration();
    const source = this.fw.sourceWindow(event);
    return this.fw.exclusive("timer-dispatch-history", async () => {
      const existing = this.dispatchHistory.get();
      if (existing) {
        this.fw.showAndFocus(existing);
        existing.webContents.send(CALENDAR_CHANNELS.dispatchHistoryTarget, timerId);
        return TASK_WINDOW_OPENED;
      }
      const window = await createTimerDispatchHistoryWindow(this.fw, source, timerId);
      if (generation !== this.fw.currentGeneration()) {
        this.fw.closeStaleDesktopChildWindow(window);
        return TASK_WINDOW_OPENED;
      }
      this.dispatchHistory.set(window, null);
      this.fw.logger.info("Independent timer dispatch history window opened", { timerId });
      return TASK_WINDOW_OPENED;
    });
  }

  closeTimerManagerWindow(): void {
    this.timerManager.close();
  }

  /** Drops the pending opening and destroys the window: closing would only hide it. */
  closeBackgroundTasksWindow(): void {
    this.pendingBackgroundTasks = null;
    const window = this.backgroundTasks.take();
    if (window && !window.isDestroyed()) window.destroy();
  }

  closeTimerDispatchHistoryWindow(): void {
    this.dispatchHistory.close();
  }

  /** Serves "calendar:open-timer-manager-window"; the bootstrap calls it once. */
  registerTimerManagerWindowIpc(): void {
    this.fw.serve(CALENDAR_TIMER_MANAGER_ROWS, {
      [CALENDAR_CHANNELS.openTimerManagerWindow]: (event) => this.openTimerManagerWindow(event),
    });
    this.fw.logger.info("Timer manager window IPC registered");
  }

  /** Serves the two background tasks requests and the conversation forward. */
  registerBackgroundTasksWindowIpc(): void {
    const c = CALENDAR_CHANNELS;
    const open = async (event: IpcMessageEvent, show: boolean) => {
      const window = await this.ensureBackgroundTasksWindow(this.fw.sourceWindow(event), show);
      if (window) {
        this.fw.logger.info(
          show
            ? "Independent background tasks window opened"
            : "Independent background tasks window prewarmed",
        );
      }
      return TASK_WINDOW_OPENED;
    };
    this.fw.serve(CALENDAR_BACKGROUND_TASKS_ROWS, {
      [c.openBackgroundTasksWindow]: (event) => open(event, true),
      [c.prewarmBackgroundTasksWindow]: (event) => open(event, false),
      [c.backgroundTaskConversationRequested]: (event, target) => {
        if (!target) {
          this.fw.logger.warn("Ignored invalid desktop background-task conversation request");
          return;
        }
        this.fw.forwardToMain(event.sender, c.backgroundTaskConversationRequested, target);
        this.fw.logger.info(
          "Background-task conversation request forwarded to main desktop window",
          {
            agentId: target.agentId,
            groupId: target.groupId,
            hasSourceMessageAnchor:
              target.conversationId !== undefined && target.sourceMessageId !== undefined,
          },
        );
      },
    });
    this.fw.logger.info("Background tasks window IPC registered");
  }

  /** Serves "calendar:open-timer-dispatch-history-window"; the bootstrap calls it once. */
  registerTimerDispatchHistoryWindowIpc(): void {
    this.fw.serve(CALENDAR_DISPATCH_HISTORY_ROWS, {
      [CALENDAR_CHANNELS.openTimerDispatchHistoryWindow]: (event, timerId) =>
        this.openTimerDispatchHistoryWindow(event, timerId),
    });
    this.fw.logger.info("Timer dispatch history window IPC registered");
  }
}
