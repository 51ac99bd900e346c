/**
 * The watch drain of the WeChat reader: shortly after the worker reports new watch data, the
 * host fetches the hits waiting for notification, tells the interface, shows one system
 * notification per rule, acknowledges the hits and goes on while the worker has more.
 */
import type { Notification, NotificationFactory } from "@tovrin/desktop-runtime/port/notification";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import * as z from "zod";
import type { Logger } from "../../logger";
import type { WechatFeature, WechatMarketCapabilities } from "./wechatMarketAccess";

/** The drain starts this long after the first request. */
export const WATCH_DRAIN_DELAY_MS = 2000;
/** A batch this large means the worker may have more waiting. */
export const WATCH_BATCH_SIZE = 100;
/** A drain asks at most this many times; more waiting hits wait for the next drain. */
export const WATCH_DRAIN_ROUNDS = 20;
const NOTICE_TEXT_LIMIT = 160;

const watchHitSchema = z.object({
  id: z.union([z.number(), z.string()]),
  ruleId: z.string(),
  ruleName: z.string(),
  conversationName: z.string(),
  senderName: z.string(),
  text: z.string(),
});
export type WechatWatchHit = z.infer<typeof watchHitSchema>;
const watchHitsSchema = z.array(watchHitSchema);

/** The drain's state in a reader session. */
export interface WatchDrainState {
  readonly scope: string;
  watchTimer: TimerHandle | null;
  notifying: boolean;
  watchDirty: boolean;
  readonly notices: Set<Notification>;
}

export interface WatchDrainDeps {
  clock: Clock;
  log: Logger;
  notifications: NotificationFactory;
  getMainWindow(): DesktopWindow | null;
  isCurrent(session: WatchDrainState): boolean;
  assertAccess(feature: WechatFeature): Promise<WechatMarketCapabilities>;
  call(session: WatchDrainState, command: string, input: Record<string, unknown>): Promise<unknown>;
  emit(event: Record<string, unknown>): void;
}

/** The notification body of a rule's first hit. */
export function noticeBody(hit: WechatWatchHit): string {
  return `${hit.conversationName} · ${hit.senderName}\n${hit.text.slice(0, NOTICE_TEXT_LIMIT)}`;
}

/** Hits grouped by rule, groups in the order of their first hit. */
export function groupHitsByRule(hits: WechatWatchHit[]): WechatWatchHit[][] {
  const groups = new Map<string, WechatWatchHit[]>();
  for (const hit of hits) {
    const group = groups.get(hit.ruleId);
    if (group) group.push(hit);
    else groups.set(hit.ruleId, [hit]);
  }
  return [...groups.values()];
}

export function createWatchDrain(deps: WatchDrainDeps) {
  const { clock, log } = deps;

  const request = (session: WatchDrainState): void => {
    if (!deps.isCurrent(session)) return;
    if (session.notifying) {
      session.watchDirty = true;
      return;
    }
    if (session.watchTimer) return;
    session.watchTimer = clock.setTimeout(
      () => {
        session.watchTimer = null;
        drain(session).catch((error: unknown) => {
          log.error("WeChat watch notification drain failed", { error });
        });
      },
      WATCH_DRAIN_DELAY_MS,
      { unref: true },
    );
  };

  const notify = (session: WatchDrainState, hit: WechatWatchHit, count: number): void => {
    deps.emit({ type: "watch-notice", scope: session.scope, title: hit.ruleName, count });
    if (!deps.notifications.isSupported()) return;
    const notice = deps.notifications.create({
      title: hit.ruleName,
      body: noticeBody(hit),
      silent: false,
    });
    session.notices.add(notice);
    notice.on("close", () => session.notices.delete(notice));
    notice.on("failed", ({ error }) => {
      session.notices.delete(notice);
      log.warn("WeChat watch system notification failed", { error });
    });
    notice.on("click", () => {
      if (!deps.isCurrent(session)) return;
      const window = deps.getMainWindow();
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
      deps.emit({ type: "watch-open", scope: session.scope });
    });
    try {
      notice.show();
    } catch (error) {
      session.notices.delete(notice);
      log.warn("WeChat watch system notification failed", { error });
    }
  };

  const rounds = async (session: WatchDrainState): Promise<void> => {
    const capabilities = await deps.assertAccess("either");
    if (!capabilities.wechatDataEnabled) return;
    const seen = new Set<string>();
    for (let round = 1; ; round++) {
      const answer = await deps.call(session, "watch-pending", {});
      if (!deps.isCurrent(session)) return;
      const parsed = watchHitsSchema.safeParse(answer);
      if (!parsed.success) throw new Error("The worker answered the waiting hits malformed");
      const hits = parsed.data;
      if (hits.length === 0) return;
      const fresh = hits.filter((hit) => !seen.has(String(hit.id)));
      // A worker that keeps answering hits already acknowledged would hold the drain forever.
      if (fresh.length === 0) throw new Error("The worker repeated hits already acknowledged");
      for (const hit of hits) seen.add(String(hit.id));
      for (const group of groupHitsByRule(hits))
        notify(session, group[0] as WechatWatchHit, group.length);
      await deps.call(session, "watch-ack", { ids: hits.map((hit) => hit.id) });
      if (hits.length < WATCH_BATCH_SIZE) return;
      if (round >= WATCH_DRAIN_ROUNDS) {
        session.watchDirty = true;
        return;
      }
    }
  };

  const drain = async (session: WatchDrainState): Promise<void> => {
    session.notifying = true;
    try {
      await rounds(session);
    } finally {
      session.notifying = false;
      if (session.watchDirty) {
        session.watchDirty = false;
        request(session);
      }
    }
  };

  /** Cancels a pending drain and closes the session's open notifications. */
  const stop = (session: WatchDrainState): void => {
    if (session.watchTimer) clock.clearTimeout(session.watchTimer);
    session.watchTimer = null;
    for (const notice of [...session.notices]) {
      try {
        notice.close();
      } catch {
        // Already gone.
      }
    }
    session.notices.clear();
  };

  return { request, stop };
}
