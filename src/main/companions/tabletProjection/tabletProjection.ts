/**
 * Tablet projections as sessions of the interface: at most one per agent in the whole app, each
 * owned by the page that opened it and closed when that page goes away or starts a navigation.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { TABLET_PROJECTION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  TABLET_PROJECTION_ROWS,
  TABLET_SESSION_MESSAGES,
} from "@tovrin/shared/pageApi/contracts/tabletProjection";
import { isRecord } from "@tovrin/shared/utils/records";
import type { ChannelRouter } from "../../core/channelRouter";
import { createModuleLogger, type Logger } from "../../logger";
import { TabletProjectionTransport } from "./tabletProjectionTransport";

/** What a session needs of its transport. */
export type ProjectionStream = Pick<
  TabletProjectionTransport,
  "id" | "agentId" | "ready" | "read" | "input" | "close" | "dead"
>;

interface TabletProjectionSession {
  owner: number;
  agent: string;
  stream: ProjectionStream;
  close(): void;
}

export interface TabletProjectionIpcDeps {
  /** Serves the projection channels (the app's pages only). */
  router: Pick<ChannelRouter, "serve">;
  /** Whether a request's sender may use projections (a live window, or the main window). */
  allowed(event: IpcMessageEvent): boolean;
  /** Default a `TabletProjectionTransport`. */
  createStream?: (connection: unknown, orientation: unknown) => ProjectionStream;
  /** Default the module logger "desktop.tabletProjection". */
  log?: Logger;
}

export interface TabletProjectionRegistration {
  /** Ids of the registered sessions, dead ones included. */
  sessionIds(): string[];
  /** Closes every session and removes the channels. */
  dispose(): void;
}

const moduleLog = createModuleLogger("desktop.tabletProjection");

/** Serves the tablet projection channels. */
export function registerTabletProjectionIpc(
  deps: TabletProjectionIpcDeps,
): TabletProjectionRegistration {
  const log = deps.log ?? moduleLog;
  const createStream =
    deps.createStream ??
    ((connection: unknown, orientation: unknown) =>
      new TabletProjectionTransport(connection, orientation));
  const sessions = new Map<string, TabletProjectionSession>();
  const C = TABLET_PROJECTION_CHANNELS;

  const open = (owner: WebContents, stream: ProjectionStream): TabletProjectionSession => {
    const session: TabletProjectionSession = {
      owner: owner.id,
      agent: stream.agentId,
      stream,
      close: () => {
        if (!stream.dead) stream.close();
        if (sessions.get(stream.id) === session) sessions.delete(stream.id);
        owner.removeListener("destroyed", session.close);
        owner.removeListener("did-start-navigation", session.close);
      },
    };
    sessions.set(stream.id, session);
    owner.once("destroyed", session.close);
    owner.on("did-start-navigation", session.close);
    return session;
  };

  const lookup = (event: IpcMessageEvent, id: string): TabletProjectionSession => {
    const session = sessions.get(id);
    if (!session || !deps.allowed(event) || event.sender.id !== session.owner) {
      throw new Error(TABLET_SESSION_MESSAGES.closed);
    }
    return session;
  };

  const unserve = deps.router.serve(TABLET_PROJECTION_ROWS, {
    [C.open]: async (event, connection, orientation) => {
      if (!deps.allowed(event)) throw new Error(TABLET_SESSION_MESSAGES.noWindow);
      const agent = isRecord(connection) ? connection.agentId : undefined;
      for (const session of sessions.values()) {
        if (session.agent === agent) throw new Error(TABLET_SESSION_MESSAGES.alreadyOpen);
      }
      const stream = createStream(connection, orientation);
      const session = open(event.sender, stream);
      try {
        await stream.ready;
      } catch (error) {
        session.close();
        throw error;
      }
      log.info("Direct tablet projection opened", { agentId: stream.agentId });
      return stream.id;
    },
    [C.read]: (event, id) => lookup(event, id).stream.read(),
    [C.input]: (event, id, input) => lookup(event, id).stream.input(input),
    [C.close]: (event, id) => {
      if (!sessions.has(id)) return undefined;
      lookup(event, id).close();
      return undefined;
    },
  });

  return {
    sessionIds: () => [...sessions.keys()],
    dispose: () => {
      for (const session of [...sessions.values()]) session.close();
      unserve();
    },
  };
}
