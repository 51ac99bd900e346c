/**
 * The agent creator window: one per app. Only its own page may send the user to the template
 * library of the main window; an "agents:created" outcome reaches every other window.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { AGENTS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isEntityId } from "@tovrin/shared/types/entityIds";
import { type TaskWindowFramework, WindowSlot } from "./framework";
import { createAgentCreatorTaskWindow } from "./taskWindowFactories";

export const AGENT_TEMPLATE_NAVIGATION_REQUIRES_CREATOR =
  "Agent template navigation requires the active creator window";
export const MAIN_WINDOW_UNAVAILABLE = "Main window is unavailable";

/** The agent creator window and the three agent channels. */
export class AgentTaskWindows {
  private readonly creator = new WindowSlot();
  private registered = false;

  constructor(private readonly fw: TaskWindowFramework) {}

  openAgentCreatorWindow(event: IpcMessageEvent) {
    const generation = this.fw.currentGeneration();
    const source = this.fw.sourceWindow(event);
    return this.fw.openOrFocus("agent-creator", generation, {
      existing: () => this.creator.get(),
      create: () => createAgentCreatorTaskWindow(this.fw, source),
      track: (window) => {
        this.creator.set(window, null);
        this.fw.logger.info("Independent Agent creator window opened");
      },
    });
  }

  openTemplateLibrary(event: IpcMessageEvent) {
    const creator = this.creator.get();
    if (!creator || event.sender !== creator.webContents) {
      throw new Error(AGENT_TEMPLATE_NAVIGATION_REQUIRES_CREATOR);
    }
    const main = this.fw.mainWindow();
    if (!main || main.webContents.isDestroyed()) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    main.webContents.send(AGENTS_CHANNELS.openTemplateLibrary);
    this.fw.env.focusMainWindow(main);
    this.fw.logger.info("Agent template library requested from independent creator window");
    return { ok: true } as const;
  }

  closeAgentCreatorWindow(): void {
    this.creator.close();
  }

  /** Registers the three agent channels; a no-op after the first call. */
  registerAgentWindowIpc(): void {
    if (this.registered) return;
    this.registered = true;
    const { ipcMain } = this.fw.runtime;
    ipcMain.handle(AGENTS_CHANNELS.openCreateWindow, (event) => this.openAgentCreatorWindow(event));
    ipcMain.handle(AGENTS_CHANNELS.openTemplateLibrary, (event) => this.openTemplateLibrary(event));
    ipcMain.on(AGENTS_CHANNELS.created, (event, value) => {
      const agentId = typeof value === "string" ? value.trim() : "";
      if (!isEntityId("agent", agentId)) {
        this.fw.logger.warn("Ignored invalid desktop Agent-created event");
        return;
      }
      this.fw.broadcast(event.sender, AGENTS_CHANNELS.created, agentId);
      const main = this.fw.mainWindow();
      if (main) this.fw.env.focusMainWindow(main);
      this.fw.logger.info("Agent creation broadcast to desktop windows", { agentId });
    });
    this.fw.logger.info("Agent creator window IPC registered");
  }
}
