import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import {
  commandError,
  findExecutableOnPath,
  launchError,
  launchProgram,
  runCommand,
} from "../common/commandRunner";
import { Emitter } from "../common/emitter";
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  SaveDialogResult,
} from "../port/dialog";
import type { GlobalShortcuts } from "../port/globalShortcut";
import type {
  Notification,
  NotificationEvents,
  NotificationFactory,
  NotificationOptions,
} from "../port/notification";
import type { OsShell } from "../port/shell";
import type { Tray, TrayFactory } from "../port/tray";

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The schemes `openExternal` hands to the system; anything else could start a local program. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * How long an opener may run before it counts as having opened what it was given: without a
 * desktop environment xdg-open runs the application itself until that ends, while a failure
 * (no application for the type, one that cannot start) ends it at once.
 */
export const OPENER_SETTLE_MS = 1500;

/**
 * The OS shell through xdg-open and gio. Each tool is looked up when used, so a missing one
 * answers an error instead of failing the host's start.
 */
export class XdgOsShell implements OsShell {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly openerSettleMs = OPENER_SETTLE_MS,
  ) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a URL: ${url}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
      throw new Error(`No handler for ${parsed.protocol} addresses on this system`);
    }
    const error = await this.open(parsed.href);
    if (error) throw new Error(error);
  }

  async openPath(path: string): Promise<string> {
    if (!(await exists(path))) return `Failed to open path: ${path} does not exist`;
    return (await this.open(path)) ?? "";
  }

  /** The item's folder, opened in the file manager (xdg-open names no item to select). */
  async showItemInFolder(path: string): Promise<string> {
    if (!(await exists(path))) return `Failed to show path: ${path} does not exist`;
    return (await this.open(dirname(path))) ?? "";
  }

  /** Hands `target` to xdg-open; null once it opened, else why not. */
  private async open(target: string): Promise<string | null> {
    const program = findExecutableOnPath("xdg-open", this.env);
    if (!program) return "xdg-open is not installed";
    const launched = await launchProgram(program, [target], {
      env: this.env,
      settleMs: this.openerSettleMs,
    });
    return launchError(program, launched);
  }

  async trashItem(path: string): Promise<void> {
    const result = await this.run("gio", ["trash", "--", path]);
    if (result) throw new Error(result);
  }

  /** Answers null on success, else the error text. */
  private async run(tool: string, args: string[]): Promise<string | null> {
    const program = findExecutableOnPath(tool, this.env);
    if (!program) return `${tool} is not installed`;
    return commandError(program, await runCommand(program, args, { env: this.env }));
  }
}

/** Notifications through notify-send; unsupported where it is missing. */
export class NotifySendNotifications implements NotificationFactory {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  isSupported(): boolean {
    return findExecutableOnPath("notify-send", this.env) !== null;
  }

  create(options: NotificationOptions): Notification {
    return new NotifySendNotification({ ...options }, this.env);
  }
}

class NotifySendNotification extends Emitter<NotificationEvents> implements Notification {
  constructor(
    private readonly options: NotificationOptions,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super();
  }

  show(): void {
    const program = findExecutableOnPath("notify-send", this.env);
    if (!program) {
      queueMicrotask(() => this.emit("failed", { error: "notify-send is not installed" }));
      return;
    }
    // Title and body come after "--" so a text starting with "-" is never read as an option.
    const args = [...(this.options.silent ? ["--hint=boolean:suppress-sound:true"] : []), "--"];
    args.push(this.options.title, this.options.body);
    void runCommand(program, args, { env: this.env }).then((result) => {
      const error = commandError(program, result);
      if (error === null) this.emit("show");
      else this.emit("failed", { error });
    });
  }

  close(): void {
    this.emit("close");
  }
}

/**
 * Test profiles only: answers for file dialogs, oldest first, each taken by one dialog of its
 * kind. An open answer lists the chosen paths ([] cancels), a save answer is the path ("" cancels).
 */
export interface TestFileDialogAnswers {
  open: string[][];
  save: string[];
}

/**
 * Chromium's protocol has no native dialogs: a message box answers its cancel button, file
 * dialogs answer canceled, as when the user dismisses them (a test profile's queued answers
 * come first).
 */
export class DismissedDialogs implements Dialogs {
  constructor(private readonly testAnswers: TestFileDialogAnswers | null = null) {}

  async showMessageBox(_parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
  }

  async showOpenDialog(): Promise<OpenDialogResult> {
    const filePaths = this.testAnswers?.open.shift() ?? [];
    return { canceled: filePaths.length === 0, filePaths: [...filePaths] };
  }

  async showSaveDialog(): Promise<SaveDialogResult> {
    const filePath = this.testAnswers?.save.shift() ?? "";
    return { canceled: filePath === "", filePath };
  }
}
