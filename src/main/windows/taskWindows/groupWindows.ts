/**
 * The group window: one window for both of its surfaces, keyed "create-group" for a new group
 * chat and "add-group-members:<group id>" for adding members; another key replaces it.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { GROUPS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isEntityId } from "@tovrin/shared/types/entityIds";
import { type TaskWindowFramework, WindowSlot } from "./framework";
import { createGroupCreatorTaskWindow } from "./taskWindowFactories";

export const CREATE_GROUP_KEY = "create-group";
export const ADD_GROUP_MEMBERS_KEY_PREFIX = "add-group-members:";
export const INVALID_GROUP_ID = "Invalid group id";

/** The group window and the three group channels. */
export class GroupTaskWindows {
  private readonly group = new WindowSlot<string>();
  private registered = false;

  constructor(private readonly fw: TaskWindowFramework) {}

  /** Opens or focuses the group window for `key`; the member surface when a group id is given. */
  openGroupTaskWindow(event: IpcMessageEvent, key: string, groupId?: string) {
    const generation = this.fw.currentGeneration();
    const source = this.fw.sourceWindow(event);
    const surface = groupId === undefined ? "create-group" : "add-group-members";
    return this.fw.openOrFocus("group", generation, {
      existing: () => this.group.get(key),
      replace: () => this.group.close(),
      create: () => createGroupCreatorTaskWindow(this.fw, source, groupId),
      track: (window) => {
        this.group.set(window, key);
        this.fw.logger.info("Independent group task window opened", {
          surface,
          ...(groupId === undefined ? {} : { groupId }),
        });
      },
    });
  }

  closeGroupCreatorWindow(): void {
    this.group.close();
  }

  /** Registers the three group channels; a no-op after the first call. */
  registerGroupWindowIpc(): void {
    if (this.registered) return;
    this.registered = true;
    const { ipcMain } = this.fw.runtime;
    ipcMain.handle(GROUPS_CHANNELS.openCreateWindow, (event) =>
      this.openGroupTaskWindow(event, CREATE_GROUP_KEY),
    );
    ipcMain.handle(GROUPS_CHANNELS.openMemberWindow, (event, value) => {
      const groupId = typeof value === "string" ? value.trim() : "";
      if (!isEntityId("group", groupId)) throw new Error(INVALID_GROUP_ID);
      return this.openGroupTaskWindow(event, `${ADD_GROUP_MEMBERS_KEY_PREFIX}${groupId}`, groupId);
    });
    ipcMain.on(GROUPS_CHANNELS.created, (event, value) => {
      const groupId = typeof value === "string" ? value.trim() : "";
      if (!isEntityId("group", groupId)) {
        this.fw.logger.warn("Ignored invalid desktop group-created event");
        return;
      }
      this.fw.broadcast(event.sender, GROUPS_CHANNELS.created, groupId);
      const main = this.fw.mainWindow();
      if (main) this.fw.env.focusMainWindow(main);
      this.fw.logger.info("Group creation broadcast to desktop windows", { groupId });
    });
    this.fw.logger.info("Group creator window IPC registered");
  }
}
