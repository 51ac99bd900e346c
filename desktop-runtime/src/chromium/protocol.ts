/**
 * The DevTools protocol's types, as the host's client uses them: method name → parameters and
 * result, event name → parameters. The port owns them (../port/devtools.ts) with the protocol
 * version; these are the host's short names for them.
 */
import type {
  DevToolsCommandName,
  DevToolsCommands,
  DevToolsEventName,
  DevToolsEvents,
  DevToolsParams,
  DevToolsResult,
  Protocol,
} from "../port/devtools";

export type { Protocol };
export type Commands = DevToolsCommands;
export type CommandName = DevToolsCommandName;
export type ParamsOf<M extends CommandName> = DevToolsParams<M>;
export type ResultOf<M extends CommandName> = DevToolsResult<M>;
export type Events = DevToolsEvents;
export type EventName = DevToolsEventName;

export type TargetInfo = Protocol.Target.TargetInfo;
export type Bounds = Protocol.Browser.Bounds;
export type Frame = Protocol.Page.Frame;
export type HeaderEntry = Protocol.Fetch.HeaderEntry;
export type Cookie = Protocol.Network.Cookie;
export type RemoteObject = Protocol.Runtime.RemoteObject;
export type ExceptionDetails = Protocol.Runtime.ExceptionDetails;
