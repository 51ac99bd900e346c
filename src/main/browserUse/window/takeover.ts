/**
 * Who controls a browser window and whether the interface shows it: the user's takeover (manual,
 * or automatic on the user's own input, handed back after 45 s idle when the session has a
 * hand-back), the agent that drives it otherwise, and showing, revealing and hiding it.
 */
import type { TimerHandle } from "@tovrin/shared/utils/clock";
import type { WindowCore } from "./core";

export const AUTO_HANDOFF_IDLE_MS = 45_000;

export type TakeoverSource = "none" | "manual" | "auto";

export class WindowTakeover {
  active = false;
  source: TakeoverSource = "none";
  driverAgentId: string | null = null;
  lastUserActivityAt = 0;
  private idleHandoffTimer: TimerHandle | null = null;

  constructor(private readonly core: WindowCore) {}

  set(active: boolean, source: "manual" | "auto" = "manual"): void {
    const core = this.core;
    if (active) {
      this.active = true;
      this.driverAgentId = null;
      this.source = source;
      this.lastUserActivityAt = core.clock.now();
      core.clearVirtualCursor();
      this.scheduleAutoHandoff();
    } else {
      this.active = false;
      this.source = "none";
      this.cancelAutoHandoff();
    }
    core.stateChanged();
  }

  /** The user's own input in a page: an automatic takeover, or a fresh idle period. */
  noteUserActivity(): void {
    const core = this.core;
    if (core.closing) return;
    this.lastUserActivityAt = core.clock.now();
    if (!this.active) {
      core.log.info("Browser Use takeover activated by user input", {
        sessionId: core.sessionId,
        scopeKey: core.scopeKey,
      });
      this.set(true, "auto");
    } else if (this.source === "auto") {
      this.scheduleAutoHandoff();
    }
  }

  private scheduleAutoHandoff(): void {
    const core = this.core;
    this.cancelAutoHandoff();
    const handoff = core.options.onAutoHandoff;
    if (core.closing || this.source !== "auto" || !handoff) return;
    this.idleHandoffTimer = core.clock.setTimeout(
      () => {
        this.idleHandoffTimer = null;
        if (core.closing || !this.active || this.source !== "auto") return;
        if (core.clock.now() - this.lastUserActivityAt < AUTO_HANDOFF_IDLE_MS) return;
        core.log.info("Browser Use auto-handoff after user idle", {
          sessionId: core.sessionId,
          scopeKey: core.scopeKey,
        });
        handoff();
      },
      AUTO_HANDOFF_IDLE_MS,
      { unref: true },
    );
  }

  cancelAutoHandoff(): void {
    if (this.idleHandoffTimer) this.core.clock.clearTimeout(this.idleHandoffTimer);
    this.idleHandoffTimer = null;
  }

  setDriverAgentId(agentId: string | null): void {
    this.driverAgentId = this.active ? null : agentId;
    this.core.stateChanged();
  }

  /** Shows the session while the agent keeps control. */
  watch(): void {
    this.active = false;
    this.source = "none";
    this.cancelAutoHandoff();
    this.core.visible = true;
    this.core.stateChanged();
  }

  /** Shows the session in a manual takeover. */
  show(): void {
    this.active = true;
    this.source = "manual";
    this.lastUserActivityAt = this.core.clock.now();
    this.driverAgentId = null;
    this.core.visible = true;
    this.core.stateChanged();
  }

  reveal(): void {
    this.core.visible = true;
    this.core.stateChanged();
  }

  hide(): void {
    const core = this.core;
    core.clearVirtualCursor();
    core.visible = false;
    core.host.detach();
    core.stateChanged();
  }
}
