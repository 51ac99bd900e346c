/**
 * The one registrar of page channels. Every handler comes from a row of the channel table: the
 * router checks the sender against the row's rule, then the arguments against its schema (the
 * other way round for a row that judges its arguments first), and only then calls the handler; a refusal answers what the row says and never throws into the
 * host. A row of the table with no handler, or a handler with no row, is a start-up failure.
 */
import type { IpcMain, IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type {
  ChannelRow,
  ChannelRows,
  Refusal,
  RowHandlers,
  SenderRule,
} from "@tovrin/shared/pageApi/contract";
import { createModuleLogger, type Logger } from "../logger";
import { type AppPageTest, isAppPageSender, isTopFrameSender } from "./appPage";
import type { MainWindowAccess } from "./mainWindow";
import type { WindowRoleLookup } from "./windowRoles";

/** The handlers of a family's rows on the main side. */
export type MainHandlers<Rows extends ChannelRows> = RowHandlers<Rows, IpcMessageEvent>;

/** What the sender rules are decided from. */
export interface SenderFacts {
  mainWindow: Pick<MainWindowAccess, "current">;
  appPage: AppPageTest;
  roles: WindowRoleLookup;
}

export interface ChannelRouterOptions {
  ipcMain: IpcMain;
  facts: SenderFacts;
  /** Every row a handler must exist for (the whole channel table). */
  table: ChannelRows;
  /** Default the "desktop.channels" module logger. */
  log?: Logger;
  /**
   * The desktop catalog's text of a key in the current locale, for refusals given as catalog
   * keys. Default: the key itself.
   */
  catalogText?: (key: string) => string;
}

/** Sender refusals logged, at most: one entry per channel and sender origin. */
const REFUSAL_LOG_KEYS_LIMIT = 512;

type AnyHandler = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

let routerLog: Logger | null = null;

function defaultLog(): Logger {
  routerLog ??= createModuleLogger("desktop.channels");
  return routerLog;
}

function originOf(event: IpcMessageEvent): string {
  const url = event.senderFrame?.url ?? "";
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? `${parsed.protocol}` : parsed.origin;
  } catch {
    return url === "" ? "unknown" : "unparsable";
  }
}

export class ChannelRouter {
  private readonly ipcMain: IpcMain;
  private readonly facts: SenderFacts;
  private readonly log: Logger;
  private readonly tableRows = new Map<string, ChannelRow>();
  private readonly served = new Set<string>();
  private readonly absentRows = new Map<string, string>();
  private readonly refusalsLogged = new Set<string>();
  /** The listener of each served notification row, to take it off again. */
  private readonly listeners = new Map<
    string,
    (event: IpcMessageEvent, ...raw: unknown[]) => void
  >();
  private readonly catalogText: (key: string) => string;

  constructor(options: ChannelRouterOptions) {
    this.ipcMain = options.ipcMain;
    this.facts = options.facts;
    this.log = options.log ?? defaultLog();
    this.catalogText = options.catalogText ?? ((key) => key);
    for (const row of options.table) {
      if (this.tableRows.has(row.channel)) {
        throw new Error(`Channel "${row.channel}" has two rows in the channel table`);
      }
      this.tableRows.set(row.channel, row);
    }
  }

  /**
   * Registers the handlers of `rows`. A row that is not the table's, a handler whose channel is
   * not one of `rows`, a row without its handler or a channel served twice throws. Answers the
   * way to take the handlers off again.
   */
  serve<const Rows extends ChannelRows>(
    rows: Rows,
    handlers: NoInfer<MainHandlers<Rows>>,
  ): () => void {
    const byChannel = handlers as unknown as Record<string, AnyHandler>;
    const names = new Set(rows.map((row) => row.channel));
    const strays = Object.keys(byChannel).filter((channel) => !names.has(channel));
    if (strays.length > 0) {
      throw new Error(`Handlers without a channel row: ${strays.sort().join(", ")}`);
    }
    for (const row of rows) {
      if (this.tableRows.get(row.channel) !== row) {
        throw new Error(`Channel "${row.channel}" is not a row of the channel table`);
      }
      if (typeof byChannel[row.channel] !== "function") {
        throw new Error(`Channel "${row.channel}" has no handler`);
      }
      if (this.served.has(row.channel)) {
        throw new Error(`Channel "${row.channel}" is already served`);
      }
    }
    for (const row of rows) this.install(row, byChannel[row.channel]!);
    return () => {
      for (const row of rows) this.uninstall(row);
    };
  }

  /** Rows that deliberately have no handler in this process (`reason`: another platform's). */
  absent(rows: ChannelRows, reason: string): void {
    for (const row of rows) this.absentRows.set(row.channel, reason);
  }

  /** Whether a handler of `channel` is registered now. */
  isServed(channel: string): boolean {
    return this.served.has(channel);
  }

  /** Throws naming every row of the table that has neither a handler nor a reason to lack one. */
  assertComplete(): void {
    const missing = [...this.tableRows.keys()].filter(
      (channel) => !this.served.has(channel) && !this.absentRows.has(channel),
    );
    if (missing.length > 0) {
      throw new Error(`Channel rows without a handler: ${missing.sort().join(", ")}`);
    }
  }

  // One closure per row, the rest on the prototype: a bootstrap serves every row of the table.
  private install(row: ChannelRow, handler: AnyHandler): void {
    const { ipcMain } = this;
    this.served.add(row.channel);
    if (row.kind === "notification") {
      const listener = (event: IpcMessageEvent, ...raw: unknown[]) =>
        this.deliver(row, handler, event, raw);
      this.listeners.set(row.channel, listener);
      ipcMain.on(row.channel, listener);
      return;
    }
    const answer = (event: IpcMessageEvent, ...raw: unknown[]) =>
      this.answer(row, handler, event, raw);
    if (row.kind === "read") ipcMain.handleSync(row.channel, answer);
    else ipcMain.handle(row.channel, answer);
  }

  private uninstall(row: ChannelRow): void {
    if (!this.served.delete(row.channel)) return;
    const listener = this.listeners.get(row.channel);
    if (listener) {
      this.listeners.delete(row.channel);
      this.ipcMain.removeListener(row.channel, listener);
    } else {
      this.ipcMain.removeHandler(row.channel);
    }
  }

  private deliver(
    row: ChannelRow,
    handler: AnyHandler,
    event: IpcMessageEvent,
    raw: unknown[],
  ): void | Promise<void> {
    if (!this.allows(row, event)) return;
    const parsed = this.parse(row, raw);
    if (!parsed.ok) return;
    return handler(event, ...parsed.args) as void | Promise<void>;
  }

  private answer(row: ChannelRow, handler: AnyHandler, event: IpcMessageEvent, raw: unknown[]) {
    const early = row.argumentsFirst ? this.parse(row, raw) : null;
    if (early && !early.ok) return this.refuse(early.refusal);
    if (!this.allows(row, event)) {
      const refusal = row.senderRefusal;
      return this.refuse(typeof refusal === "function" ? refusal() : refusal);
    }
    const parsed = early ?? this.parse(row, raw);
    if (!parsed.ok) return this.refuse(parsed.refusal);
    return handler(event, ...parsed.args);
  }

  private allows(row: ChannelRow, event: IpcMessageEvent): boolean {
    if (senderAllowed(row.sender, event, this.facts)) return true;
    const origin = originOf(event);
    const key = `${row.channel}\n${origin}`;
    if (!this.refusalsLogged.has(key) && this.refusalsLogged.size < REFUSAL_LOG_KEYS_LIMIT) {
      this.refusalsLogged.add(key);
      this.log.warn("Refused a page channel call from a sender its rule does not allow", {
        channel: row.channel,
        rule: row.sender.kind,
        origin,
      });
    }
    return false;
  }

  private refuse(refusal: Refusal): unknown {
    if ("throws" in refusal) throw new Error(refusal.throws);
    if ("throwsText" in refusal) throw new Error(this.catalogText(refusal.throwsText));
    return refusal.answers;
  }

  private parse(
    row: ChannelRow,
    raw: unknown[],
  ): { ok: true; args: unknown[] } | { ok: false; refusal: Refusal } {
    const values =
      raw.length === row.arity ? raw : Array.from({ length: row.arity }, (_, i) => raw[i]);
    const result = row.args.safeParse(values);
    if (result.success) return { ok: true, args: result.data as unknown[] };
    const refusal = typeof row.invalid === "function" ? row.invalid(result.error) : row.invalid;
    return { ok: false, refusal };
  }
}

/** Whether `event`'s sender passes `rule`. */
export function senderAllowed(
  rule: SenderRule,
  event: IpcMessageEvent,
  facts: SenderFacts,
): boolean {
  switch (rule.kind) {
    case "any-window":
      return true;
    case "app-page":
      return isAppPageSender(event, facts.appPage);
    case "main-top-frame": {
      const main = facts.mainWindow.current();
      return main !== null && event.sender === main.webContents && isTopFrameSender(event);
    }
    case "window":
      return (
        facts.roles.has(rule.role, event.sender) && (!rule.topFrame || isTopFrameSender(event))
      );
    case "any-of":
      return rule.rules.some((each) => senderAllowed(each, event, facts));
  }
}
