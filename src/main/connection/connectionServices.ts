/**
 * The connection subsystem as the shell runs it: one state, the channels served once each, the
 * tray's reconnect through the bridge channels' lifecycle, and the start-up overlay's manager.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Clock } from "@tovrin/shared/utils/clock";
import { serveAuthChannels } from "./authIpc";
import { BridgeChannels } from "./bridgeIpc";
import { ConnectionState } from "./connectionState";
import type { ConnectionChannelOptions, ConnectionServices } from "./services";
import { WorkspaceStartupManager } from "./workspaceStartup";

export interface ConnectionServicesOptions {
  runtime: Pick<DesktopRuntime, "views" | "windows">;
  /** Default the system clock. */
  clock?: Clock;
}

export function createConnectionServices(options: ConnectionServicesOptions): ConnectionServices {
  const state = new ConnectionState();
  // One flag and one reference per created service set, so "once" holds per
  // `createConnectionServices` call and not for the whole process.
  let authServed = false;
  let bridgeChannels: BridgeChannels | null = null;
  // `connection` comes after the spread, so both channel families write the one `state` even if
  // the options carry a `connection` of their own.
  const withState = (channelOptions: ConnectionChannelOptions) => ({
    ...channelOptions,
    connection: state,
  });
  return {
    state,
    registerAuthIpc: (channelOptions) => {
      if (authServed) return;
      serveAuthChannels(channelOptions.router, withState(channelOptions));
      // Set after serving, so a throw from `serveAuthChannels` leaves the flag false and a later
      // call tries again.
      authServed = true;
    },
    registerBridgeIpc: (channelOptions) => {
      if (bridgeChannels) return;
      const channels = new BridgeChannels(withState(channelOptions));
      channels.serve(channelOptions.router);
      // Kept only once `serve` has returned. If it throws, the reference stays null and
      // `reconnectFromTray` goes on throwing.
      bridgeChannels = channels;
    },
    reconnectFromTray: () => {
      if (!bridgeChannels) throw new Error("The bridge channels are not served yet");
      bridgeChannels.reconnectFromTray();
    },
    createWorkspaceStartupManager: (managerOptions) =>
      new WorkspaceStartupManager({
        ...managerOptions,
        runtime: options.runtime,
        clock: options.clock,
      }),
    dispose: () => {
      // Does nothing when the bridge channels were never registered. The reference is kept, so
      // `registerBridgeIpc` after this still returns early.
      bridgeChannels?.dispose();
    },
  };
}
