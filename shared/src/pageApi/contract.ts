/**
 * The main side of every page channel, as rows of one table: which pages may send on it, what
 * its arguments must be and what it answers. The families' rows live in `./contracts`; the main
 * process's router registers every handler from them (sender first, then payload, then the
 * handler), and the page bridge takes their types only.
 */
import * as z from "zod";

/**
 * Who may send on a channel:
 * - "app-page": the top frame of a page that shows the app's own interface, in any window;
 * - "main-top-frame": the top frame of the main window's page;
 * - "window": a page of the window (or view) the shell gave that role, any frame unless
 *   `topFrame` is set;
 * - "any-window": any page of the shell;
 * - "any-of": a page that passes one of `rules`.
 */
export type SenderRule =
  | { readonly kind: "app-page" }
  | { readonly kind: "main-top-frame" }
  | { readonly kind: "window"; readonly role: string; readonly topFrame: boolean }
  | { readonly kind: "any-window" }
  | { readonly kind: "any-of"; readonly rules: readonly SenderRule[] };

export const APP_PAGE: SenderRule = Object.freeze({ kind: "app-page" });
export const MAIN_TOP_FRAME: SenderRule = Object.freeze({ kind: "main-top-frame" });
export const ANY_WINDOW: SenderRule = Object.freeze({ kind: "any-window" });

/** Pages of the window or view with `role` (any frame, or only the top frame). */
export function windowWithRole(role: string, options: { topFrame?: boolean } = {}): SenderRule {
  return Object.freeze({ kind: "window", role, topFrame: options.topFrame ?? false });
}

/** Pages that pass at least one of `rules` (the main window's page or a presenter's …). */
export function anyOf(...rules: SenderRule[]): SenderRule {
  return Object.freeze({ kind: "any-of", rules: Object.freeze([...rules]) });
}

/**
 * What a refused call gets: a rejection with the text (`throws`), a rejection with the desktop
 * catalog's text of a key in the locale current at the call (`throwsText`), or the value
 * (`answers`; a one-way message is dropped either way).
 */
export type Refusal =
  { readonly throws: string } | { readonly throwsText: string } | { readonly answers: unknown };

/** Refused with a rejection carrying `message`. */
export function refuseWith(message: string): Refusal {
  return Object.freeze({ throws: message });
}

/**
 * Refused with a rejection carrying the desktop catalog's text of `key` ("desktop.…"), in the
 * locale current when the call is refused.
 */
export function refuseWithCatalogText(key: string): Refusal {
  return Object.freeze({ throwsText: key });
}

/** Refused by answering `value` (undefined: nothing). */
export function answerWith(value: unknown): Refusal {
  return Object.freeze({ answers: value });
}

/** Refused in silence: a request answers undefined, a message is dropped. */
export const IGNORED: Refusal = answerWith(undefined);

/** The one answer to a request that acts for the user from a page other than the app's. */
export const UNTRUSTED_SENDER_MESSAGE = "Request refused: not sent by the app's page";

/** The refusal of an `APP_PAGE` channel's request from any other page. */
export const NOT_THE_APP_PAGE: Refusal = refuseWith(UNTRUSTED_SENDER_MESSAGE);

/** How a channel is used: a request with an answer, a one-way message, a synchronous read. */
export type ChannelKind = "request" | "notification" | "read";

// A phantom member: the answer type exists for the type checker only.
declare const ANSWER: unique symbol;

/** One channel towards the main process. */
export interface ChannelRow<
  Name extends string = string,
  Kind extends ChannelKind = ChannelKind,
  Args extends readonly unknown[] = readonly unknown[],
  Answer = unknown,
> {
  readonly channel: Name;
  readonly kind: Kind;
  /**
   * The schema of the call's arguments, one per position; a call's extra arguments are dropped
   * and missing ones read as undefined before it is parsed.
   */
  readonly args: z.ZodType<Args>;
  /** How many positions the schema reads. */
  readonly arity: number;
  readonly sender: SenderRule;
  /**
   * The answer to a sender the rule refuses; a function makes it afresh for each refused call
   * (an answer that carries the call's own trace id).
   */
  readonly senderRefusal: Refusal | (() => Refusal);
  /** The answer to arguments the schema refuses; a function picks it from the schema's error. */
  readonly invalid: Refusal | ((error: z.ZodError) => Refusal);
  /**
   * Whether the arguments are judged before the sender: a call whose arguments the schema
   * refuses answers `invalid` whoever sent it, and only a call with valid arguments has its
   * sender checked.
   */
  readonly argumentsFirst: boolean;
  readonly [ANSWER]?: Answer;
}

/** A marker of a row's answer type; it carries no value. */
export type AnswerType<T> = { readonly [ANSWER]?: T };

/** The answer type `T` of a request or read row. */
export function answers<T>(): AnswerType<T> {
  return {};
}

type ArgSchemas = readonly z.ZodType[];
type ParsedArgs<S extends ArgSchemas> = { -readonly [K in keyof S]: z.output<S[K]> };

interface RowOptions<S extends ArgSchemas> {
  /** The schemas of the arguments, in order; none for a call without arguments. */
  readonly args?: S;
  readonly sender: SenderRule;
  /** Default: the same refusal as invalid arguments. */
  readonly senderRefusal?: Refusal | (() => Refusal);
  /** Default: `IGNORED`. */
  readonly invalid?: Refusal | ((error: z.ZodError) => Refusal);
  /**
   * Judge the arguments before the sender (for channels whose refusals name a bad payload
   * first, whoever sent it). Default false: the sender first.
   */
  readonly argumentsFirst?: boolean;
}

function row<Name extends string, Kind extends ChannelKind, S extends ArgSchemas, Answer>(
  channel: Name,
  kind: Kind,
  options: RowOptions<S>,
): ChannelRow<Name, Kind, ParsedArgs<S>, Answer> {
  const schemas = options.args ?? ([] as unknown as S);
  const invalid = options.invalid ?? IGNORED;
  const senderRefusal =
    options.senderRefusal ?? (typeof invalid === "function" ? IGNORED : invalid);
  return Object.freeze({
    channel,
    kind,
    args: z.tuple(schemas as unknown as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodType<
      ParsedArgs<S>
    >,
    arity: schemas.length,
    sender: options.sender,
    senderRefusal,
    invalid,
    argumentsFirst: options.argumentsFirst ?? false,
  });
}

/** A request row: the page awaits the handler's answer of type `Answer`. */
export function requestRow<Name extends string, Answer, const S extends ArgSchemas = []>(
  channel: Name,
  _answer: AnswerType<Answer>,
  options: RowOptions<S>,
): ChannelRow<Name, "request", ParsedArgs<S>, Answer> {
  return row(channel, "request", options);
}

/** A synchronous read row: the handler answers at once, without a promise. */
export function readRow<Name extends string, Answer, const S extends ArgSchemas = []>(
  channel: Name,
  _answer: AnswerType<Answer>,
  options: RowOptions<S>,
): ChannelRow<Name, "read", ParsedArgs<S>, Answer> {
  return row(channel, "read", options);
}

/** A one-way message row: nothing is answered. */
export function notificationRow<Name extends string, const S extends ArgSchemas = []>(
  channel: Name,
  options: RowOptions<S>,
): ChannelRow<Name, "notification", ParsedArgs<S>, void> {
  return row(channel, "notification", options);
}

/** The rows of one family, or of the whole table. */
export type ChannelRows = readonly ChannelRow[];

/** The arguments a row's handler receives. */
export type RowArgs<R> = R extends ChannelRow<string, ChannelKind, infer A, unknown> ? A : never;
/** What a row's handler answers. */
export type RowAnswer<R> =
  R extends ChannelRow<string, ChannelKind, readonly unknown[], infer T> ? T : never;

/** A handler of one row; `Event` is the sender's record on the main side. */
export type RowHandler<R extends ChannelRow, Event> = R["kind"] extends "read"
  ? (event: Event, ...args: RowArgs<R>) => RowAnswer<R>
  : R["kind"] extends "notification"
    ? (event: Event, ...args: RowArgs<R>) => void | Promise<void>
    : (event: Event, ...args: RowArgs<R>) => RowAnswer<R> | Promise<RowAnswer<R>>;

/** The handlers of a family's rows, keyed by channel name. */
export type RowHandlers<Rows extends ChannelRows, Event> = {
  [R in Rows[number] as R["channel"]]: RowHandler<R, Event>;
};
