/**
 * The group window: one window for both of its surfaces, keyed "create-group" for a new group
 * chat and "add-group-members:<group id>" for adding members; another key replaces it.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { GROUPS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { GROUPS_ROWS, INVALID_GROUP_ID } from "@tovrin/shared/pageApi/contracts/groups";
import type { MainHandlers } from "../../core/channelRouter";
import { type TaskWindowFramework, WindowSlot } from "./framework";
import { createGroupCreatorTaskWindow } from "./taskWindowFactories";

export const CREATE_GROUP_KEY = "create-group";
export const ADD_GROUP_MEMBERS_KEY_PREFIX = "add-group-members:";
export { INVALID_GROUP_ID };

/** The group window and the three group channels. */
export class GroupTaskWindows {
  private readonly group = new WindowSlot<string>();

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

  /** The handlers of the three group channels. */
  groupHandlers(): MainHandlers<typeof GROUPS_ROWS> {
    return {
      [GROUPS_CHANNELS.openCreateWindow]: (event) =>
        this.openGroupTaskWindow(event, CREATE_GROUP_KEY),
      [GROUPS_CHANNELS.openMemberWindow]: (event, groupId) =>
        this.openGroupTaskWindow(event, `${ADD_GROUP_MEMBERS_KEY_PREFIX}${groupId}`, groupId),
      [GROUPS_CHANNELS.created]: (event, groupId) => {
        if (groupId === null) {
          this.fw.logger.warn("Ignored invalid desktop group-created event");
          return;
        }
        this.fw.broadcastAndFocusMain(event.sender, GROUPS_CHANNELS.created, groupId);
        this.fw.logger.info("Group creation broadcast to desktop windows", { groupId });
      },
    };
  }

  /** Serves the three group channels; the bootstrap calls it once. */
  registerGroupWindowIpc(): void {
    this.fw.serve(GROUPS_ROWS, this.groupHandlers());
    this.fw.logger.info("Group creator window IPC registered");
  }
}
