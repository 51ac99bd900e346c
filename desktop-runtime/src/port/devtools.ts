/**
 * The DevTools protocol as the runtime speaks it to pages: the one version every debugger
 * attaches with, and the protocol's types (method name → parameters and result, event name →
 * parameters) from the types-only `devtools-protocol` package, generated from the protocol's own
 * definition and pinned to a revision that matches the Chromium the host runs. Nothing of it is
 * loaded at run time.
 */
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/** The protocol version a debugger attaches with; the only one Chromium speaks. */
export const DEVTOOLS_PROTOCOL_VERSION = "1.3";

export type { Protocol };

type Empty = Record<string, never>;

export type DevToolsCommands = ProtocolMapping.Commands;
export type DevToolsCommandName = keyof DevToolsCommands;

/** A command's parameters; commands without any take `{}` (or nothing). */
export type DevToolsParams<M extends DevToolsCommandName> =
  DevToolsCommands[M]["paramsType"] extends []
    ? Empty | undefined
    : DevToolsCommands[M]["paramsType"][0];

/** A command's result; commands that answer nothing answer `{}`. */
export type DevToolsResult<M extends DevToolsCommandName> =
  DevToolsCommands[M]["returnType"] extends void ? Empty : DevToolsCommands[M]["returnType"];

/** Event name → its parameters (`{}` for events that carry none). */
export type DevToolsEvents = {
  [E in keyof ProtocolMapping.Events]: ProtocolMapping.Events[E] extends [infer P] ? P : Empty;
};
export type DevToolsEventName = keyof DevToolsEvents;
