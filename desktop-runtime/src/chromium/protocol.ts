/**
 * The DevTools protocol's types, as the host's client uses them: method name → parameters and
 * result, event name → parameters. They come from the types-only `devtools-protocol` package,
 * generated from the protocol's own definition and pinned to a revision that matches the
 * Chromium this host runs; nothing of it is loaded at run time.
 */
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type { Protocol };

type Empty = Record<string, never>;

export type Commands = ProtocolMapping.Commands;
export type CommandName = keyof Commands;

/** A command's parameters; commands without any take `{}` (or nothing). */
export type ParamsOf<M extends CommandName> = Commands[M]["paramsType"] extends []
  ? Empty | undefined
  : Commands[M]["paramsType"][0];

/** A command's result; commands that answer nothing answer `{}`. */
export type ResultOf<M extends CommandName> = Commands[M]["returnType"] extends void
  ? Empty
  : Commands[M]["returnType"];

/** Event name → its parameters (`{}` for events that carry none). */
export type Events = {
  [E in keyof ProtocolMapping.Events]: ProtocolMapping.Events[E] extends [infer P] ? P : Empty;
};
export type EventName = keyof Events;

export type TargetInfo = Protocol.Target.TargetInfo;
export type Bounds = Protocol.Browser.Bounds;
export type Frame = Protocol.Page.Frame;
export type HeaderEntry = Protocol.Fetch.HeaderEntry;
export type Cookie = Protocol.Network.Cookie;
export type RemoteObject = Protocol.Runtime.RemoteObject;
export type ExceptionDetails = Protocol.Runtime.ExceptionDetails;
