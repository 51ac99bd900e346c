/**
 * The friend task windows: add a friend, send a friend request, accept one. Each acts for the
 * identity context the interface hands over; the pages report friend-graph changes (sent to
 * every other window) and chat requests (sent to the main window).
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { FRIENDS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { FRIENDS_ROWS } from "@tovrin/shared/pageApi/contracts/friends";
import type {
  FriendVerificationRequest,
  FriendWindowIdentity,
  FriendWindowTarget,
} from "@tovrin/shared/types/friendWindow";
import type { MainHandlers } from "../../core/channelRouter";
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

  constructor(private readonly fw: TaskWindowFramework) {}

  async openAddFriendWindow(event: IpcMessageEvent, identity: FriendWindowIdentity | null) {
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

  async openFriendRequestWindow(
    event: IpcMessageEvent,
    target: FriendWindowTarget | null,
    identity: FriendWindowIdentity | null,
  ) {
    const generation = this.fw.currentGeneration();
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
    request: FriendVerificationRequest | null,
    identity: FriendWindowIdentity | null,
  ) {
    const generation = this.fw.currentGeneration();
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

  /** The handlers of the five friend channels. */
  friendHandlers(): MainHandlers<typeof FRIENDS_ROWS> {
    const c = FRIENDS_CHANNELS;
    return {
      [c.openAddWindow]: (event, identity) => this.openAddFriendWindow(event, identity),
      [c.openRequestWindow]: (event, target, identity) =>
        this.openFriendRequestWindow(event, target, identity),
      [c.openVerificationWindow]: (event, request, identity) =>
        this.openFriendVerificationWindow(event, request, identity),
      [c.graphChanged]: (event) => {
        this.fw.broadcast(event.sender, c.graphChanged);
        this.fw.logger.info("Friend graph change broadcast to desktop windows");
      },
      [c.chatRequested]: (event, userId) => {
        if (userId === null) {
          this.fw.logger.warn("Ignored invalid desktop friend-chat request");
          return;
        }
        this.fw.forwardToMain(event.sender, c.chatRequested, userId);
        this.fw.logger.info("Friend chat request forwarded to main desktop window", { userId });
      },
    };
  }

  /** Serves the five friend channels; the bootstrap calls it once. */
  registerFriendWindowIpc(): void {
    this.fw.serve(FRIENDS_ROWS, this.friendHandlers());
    this.fw.logger.info("Friend task window IPC registered");
  }
}
