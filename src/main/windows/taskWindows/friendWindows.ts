/**
 * The friend task windows: add a friend, send a friend request, accept one. Each acts for the
 * identity context the interface hands over; the pages report friend-graph changes (sent to
 * every other window) and chat requests (sent to the main window).
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { FRIENDS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isEntityId } from "@tovrin/shared/types/entityIds";
import {
  type FriendWindowIdentity,
  parseFriendVerificationRequest,
  parseFriendWindowIdentity,
  parseFriendWindowTarget,
} from "@tovrin/shared/types/friendWindow";
import { desktopT } from "../../i18n/i18n";
import { KeyedWindowSlots, type TaskWindowFramework, WindowSlot } from "./framework";
import { createFriendTaskWindow } from "./taskWindowFactories";

/** The key prefix of a friend window opened without identity context. */
export const PERSONAL_FRIEND_WINDOW_KEY = "personal";

function keyPrefix(identity: FriendWindowIdentity | null): string {
  return identity?.identityId ?? PERSONAL_FRIEND_WINDOW_KEY;
}

/** The add-friend, friend-request and friend-verification windows and their channels. */
export class FriendTaskWindows {
  /** One add-friend window, keyed by the identity id it was opened for (null for none). */
  private readonly addFriend = new WindowSlot<string | null>();
  private readonly requests = new KeyedWindowSlots();
  private readonly verifications = new KeyedWindowSlots();
  private registered = false;

  constructor(private readonly fw: TaskWindowFramework) {}

  async openAddFriendWindow(event: IpcMessageEvent, rawIdentity: unknown) {
    const identity = parseFriendWindowIdentity(rawIdentity);
    const generation = this.fw.currentGeneration();
    const identityId = identity?.identityId ?? null;
    const source = this.fw.sourceWindow(event);
    return this.fw.openOrFocus("add-friend", generation, {
      existing: () => this.addFriend.get(identityId),
      replace: () => this.addFriend.close(),
      create: () => createFriendTaskWindow(this.fw, source, { surface: "add-friend", identity }),
      track: (window) => {
        this.addFriend.set(window, identityId);
        this.fw.logger.info("Independent add-friend window opened");
      },
    });
  }

  async openFriendRequestWindow(event: IpcMessageEvent, rawTarget: unknown, rawIdentity: unknown) {
    const identity = parseFriendWindowIdentity(rawIdentity);
    const generation = this.fw.currentGeneration();
    const target = parseFriendWindowTarget(rawTarget);
    if (!target) throw new Error(desktopT("desktop.invalidFriendProfile"));
    const key = `${keyPrefix(identity)}:${target.id}`;
    const source = this.fw.sourceWindow(event);
    return this.fw.openOrFocus(`friend-request:${key}`, generation, {
      existing: () => this.requests.get(key),
      create: () =>
        createFriendTaskWindow(this.fw, source, { surface: "friend-request", identity, target }),
      track: (window) => {
        this.requests.set(key, window);
        this.fw.logger.info("Independent friend-request window opened", {
          targetUserId: target.id,
        });
      },
    });
  }

  async openFriendVerificationWindow(
    event: IpcMessageEvent,
    rawRequest: unknown,
    rawIdentity: unknown,
  ) {
    const identity = parseFriendWindowIdentity(rawIdentity);
    const generation = this.fw.currentGeneration();
    const request = parseFriendVerificationRequest(rawRequest);
    if (!request) throw new Error(desktopT("desktop.invalidFriendRequest"));
    const key = `${keyPrefix(identity)}:${request.friendshipId}`;
    const source = this.fw.sourceWindow(event);
    return this.fw.openOrFocus(`friend-verification:${key}`, generation, {
      existing: () => this.verifications.get(key),
      create: () =>
        createFriendTaskWindow(this.fw, source, {
          surface: "friend-verification",
          identity,
          request,
        }),
      track: (window) => {
        this.verifications.set(key, window);
        this.fw.logger.info("Independent friend verification window opened", {
          friendshipId: request.friendshipId,
          friendUserId: request.user.id,
        });
      },
    });
  }

  /** Closes the add-friend window and every friend-request and friend-verification window. */
  closeFriendTaskWindows(): void {
    this.addFriend.close();
    this.requests.closeAll();
    this.verifications.closeAll();
  }

  /** Registers the five friend channels; a no-op after the first call. */
  registerFriendWindowIpc(): void {
    if (this.registered) return;
    this.registered = true;
    const { ipcMain } = this.fw.runtime;
    const c = FRIENDS_CHANNELS;
    ipcMain.handle(c.openAddWindow, (event, identity) => this.openAddFriendWindow(event, identity));
    ipcMain.handle(c.openRequestWindow, (event, target, identity) =>
      this.openFriendRequestWindow(event, target, identity),
    );
    ipcMain.handle(c.openVerificationWindow, (event, request, identity) =>
      this.openFriendVerificationWindow(event, request, identity),
    );
    ipcMain.on(c.graphChanged, (event) => {
      this.fw.broadcast(event.sender, c.graphChanged);
      this.fw.logger.info("Friend graph change broadcast to desktop windows");
    });
    ipcMain.on(c.chatRequested, (event, value) => {
      const userId = typeof value === "string" ? value.trim() : "";
      if (!isEntityId("agent", userId)) {
        this.fw.logger.warn("Ignored invalid desktop friend-chat request");
        return;
      }
      this.fw.forwardToMain(event.sender, c.chatRequested, userId);
      this.fw.logger.info("Friend chat request forwarded to main desktop window", { userId });
    });
    this.fw.logger.info("Friend task window IPC registered");
  }
}
