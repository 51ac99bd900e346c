/**
 * The "config" channels: the main window's page reads its bootstrap server context while it
 * loads; any page reads the connection context; the app's page sets the connection context and
 * the server and root server addresses.
 */
import * as z from "zod";
import { CONFIG_CHANNELS } from "../channels";
import { ANY_WINDOW, APP_PAGE, answers, NOT_THE_APP_PAGE, readRow, requestRow } from "../contract";
import { givenField, optionalField, payloadOf } from "./fields";
import type { WorkspaceStartupContext } from "./workspaceStartup";

export type DesktopConnectionMode = "direct" | "federation";

export interface DesktopConnectionContext {
  mode: DesktopConnectionMode;
  /** A normalised server address: the one server (direct) or the federation's root. */
  entryServerUrl: string;
}

/** The answer of "config:get-bootstrap-server-context" to the main window's page. */
export interface BootstrapServerContext {
  serverUrl: string;
  rootServerUrl: string;
  initialWindowMode: string;
  workspaceStartupContext: WorkspaceStartupContext | null;
}

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE } as const;

export const CONFIG_ROWS = [
  // Any window may ask; only the main window's page gets an answer other than null.
  readRow(CONFIG_CHANNELS.getBootstrapServerContext, answers<BootstrapServerContext | null>(), {
    sender: ANY_WINDOW,
  }),
  readRow(CONFIG_CHANNELS.getConnectionContext, answers<DesktopConnectionContext>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(CONFIG_CHANNELS.setConnectionContext, answers<undefined>(), {
    args: [
      payloadOf({
        entryServerUrl: givenField,
        mode: optionalField(z.enum(["direct", "federation"])),
      }),
    ],
    ...appPage,
  }),
  requestRow(CONFIG_CHANNELS.setServerUrl, answers<undefined>(), {
    args: [payloadOf({ serverUrl: givenField })],
    ...appPage,
  }),
  requestRow(CONFIG_CHANNELS.setRootServerUrl, answers<undefined>(), {
    args: [payloadOf({ rootServerUrl: givenField })],
    ...appPage,
  }),
] as const;
