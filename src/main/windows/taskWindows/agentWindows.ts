/**
 * The agent creator window: one per app. Only its own page may send the user to the template
 * library of the main window; an "agents:created" outcome reaches every other window.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { AGENTS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  AGENT_CREATOR_WINDOW_ROLE,
  AGENT_TEMPLATE_NAVIGATION_REQUIRES_CREATOR,
  AGENTS_ROWS,
} from "@tovrin/shared/pageApi/contracts/agents";
import type { MainHandlers } from "../../core/channelRouter";
import { type TaskWindowFramework, WindowSlot } from "./framework";
import { createAgentCreatorTaskWindow } from "./taskWindowFactories";

export { AGENT_TEMPLATE_NAVIGATION_REQUIRES_CREATOR };
export const MAIN_WINDOW_UNAVAILABLE = "Main window is unavailable";

/** The agent creator window and the three agent channels. */
export class AgentTaskWindows {
  private readonly creator = new WindowSlot();
  /** Takes the creator role back from the window in the slot. */
  private revokeCreatorRole: () => void = () => {};

  constructor(private readonly fw: TaskWindowFramework) {}

  openAgentCreatorWindow(event: IpcMessageEvent) {
    const generation = this.fw.currentGeneration();
    const source = this.fw.sourceWindow(event);
    return this.fw.openOrFocus("agent-creator", generation, {
      existing: () => this.creator.get(),
      create: () => createAgentCreatorTaskWindow(this.fw, source),
      track: (window) => {
        this.creator.set(window, null);
        this.revokeCreatorRole = this.fw.assignRole(AGENT_CREATOR_WINDOW_ROLE, window);
        this.fw.logger.info("Independent Agent creator window opened");
      },
    });
  }

  /** The creator window's page only: its row refuses every other sender. */
  openTemplateLibrary() {
    const main = this.fw.mainWindow();
    if (!main || main.webContents.isDestroyed()) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    main.webContents.send(AGENTS_CHANNELS.openTemplateLibrary);
    this.fw.env.focusMainWindow(main);
    this.fw.logger.info("Agent template library requested from independent creator window");
    return { ok: true } as const;
  }

  closeAgentCreatorWindow(): void {
    this.revokeCreatorRole();
    this.creator.close();
  }

  /** The handlers of the three agent channels. */
  agentHandlers(): MainHandlers<typeof AGENTS_ROWS> {
    return {
      [AGENTS_CHANNELS.openCreateWindow]: (event) => this.openAgentCreatorWindow(event),
      [AGENTS_CHANNELS.openTemplateLibrary]: () => this.openTemplateLibrary(),
      [AGENTS_CHANNELS.created]: (event, agentId) => {
        if (agentId === null) {
          this.fw.logger.warn("Ignored invalid desktop Agent-created event");
          return;
        }
        this.fw.broadcastAndFocusMain(event.sender, AGENTS_CHANNELS.created, agentId);
        this.fw.logger.info("Agent creation broadcast to desktop windows", { agentId });
      },
    };
  }

  /** Serves the three agent channels; the bootstrap calls it once. */
  registerAgentWindowIpc(): void {
    this.fw.serve(AGENTS_ROWS, this.agentHandlers());
    this.fw.logger.info("Agent creator window IPC registered");
  }
}
