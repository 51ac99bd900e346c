import { randomBytes } from "node:crypto";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import dbus, { type MessageBus } from "dbus-next";
import { findExecutableOnPath, runCommand } from "../../common/commandRunner";
import { reportRuntimeFailure } from "../../common/emitter";
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../port/dialog";
import type { DesktopWindow } from "../../port/window";
import { hasDisplay } from "../launchChromium";
import type { DesktopBus } from "./bus";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";

/** What a dialog program answered: its exit code (null when killed) and what it printed. */
export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list (never a shell) and waits for it, however long;
 * `onSpawned` is told its process id once it started.
 */
export type ToolRunner = (
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onSpawned?: (pid: number) => void,
) => Promise<ToolRun>;

/** A dialog waits for its user: no time limit. */
export const runDialogTool: ToolRunner = async (program, args, env, onSpawned) => {
  const result = await runCommand(program, args, {
    env,
    timeoutMs: null,
    ...(onSpawned ? { onSpawned } : {}),
  });
  return {
    code: result.code,
    stdout: result.failure ? "" : result.stdout.toString("utf8"),
    stderr: result.failure?.message ?? result.stderr,
  };
};

export type DialogTool = "zenity" | "kdialog";

/** A dialog's request to the portal's file chooser, and the portal's answer. */
export interface PortalBus {
  /** The bus's name for this connection (":1.42"). */
  readonly uniqueName: string;
  /** Starts listening to the Response of the request at `path`; the answer, once it comes. */
  response(path: string): { answer: Promise<[number, Record<string, unknown>]>; cancel(): void };
  /** Calls the file chooser; answers the request's object path. */
  call(method: "OpenFile" | "SaveFile", args: unknown[]): Promise<string>;
}

/** The portal's request/response handshake over a dbus-next bus. */
export function portalBus(bus: MessageBus): PortalBus {
  return {
    get uniqueName() {
      return (bus as unknown as { name: string }).name;
    },
    response(path) {
      let off = () => {};
      const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`;
      const answer = new Promise<[number, Record<string, unknown>]>((resolve) => {
        const listener = (message: InstanceType<typeof dbus.Message>) => {
          if (message.path !== path || message.member !== "Response") return;
          off();
          resolve(message.body as [number, Record<string, unknown>]);
        };
        bus.on("message", listener);
        off = () => {
          bus.removeListener("message", listener);
          void callDaemon(bus, "RemoveMatch", rule);
        };
      });
      void callDaemon(bus, "AddMatch", rule);
      return { answer, cancel: () => off() };
    },
    async call(method, args) {
      const reply = await bus.call(
        new dbus.Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: method,
          signature: "ssa{sv}",
          body: args,
        }),
      );
      return String(reply?.body[0] ?? "");
    },
  };
}

function callDaemon(bus: MessageBus, member: string, rule: string): Promise<unknown> {
  return bus
    .call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member,
        signature: "s",
        body: [rule],
      }),
    )
    .catch(() => null);
}

/** The portal's filters: a(sa(us)) — a name, and glob patterns (type 0). */
function portalFilters(filters: FileFilter[] | undefined): [string, [number, string][]][] {
  return (filters ?? []).map((filter) => [
    filter.name,
    filter.extensions.map((ext) => [0, ext === "*" ? "*" : `*.${ext}`] as [number, string]),
  ]);
}

/** A path as the portal's bytestring (NUL-terminated). */
function bytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, "utf8"), Buffer.from([0])]);
}

/**
 * Asks the portal's file chooser; answers the chosen paths, [] when the user cancelled, or null
 * when the portal failed (response 2, or no answer), so the caller may try its fallback.
 */
export async function portalFileChooser(
  portal: PortalBus,
  method: "OpenFile" | "SaveFile",
  title: string,
  options: Record<string, InstanceType<typeof dbus.Variant>>,
  /** The window the dialog is modal to, as the portal names one ("x11:<hex id>"), or "". */
  parentWindow = "",
): Promise<string[] | null> {
  const token = `tovrin${randomBytes(6).toString("hex")}`;
  const sender = portal.uniqueName.replace(/^:/, "").replaceAll(".", "_");
  // Listening starts before the call, at the path the portal will use, so no answer is missed.
  let expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  let pending = portal.response(expected);
  const handle = await portal.call(method, [
    parentWindow,
    title,
    { ...options, handle_token: new dbus.Variant("s", token) },
  ]);
  if (handle && handle !== expected) {
    pending.cancel();
    expected = handle;
    pending = portal.response(handle);
  }
  const [code, results] = await pending.answer;
  if (code === 1) return [];
  if (code !== 0) return null;
  const uris = results["uris"];
  const list = (uris instanceof dbus.Variant ? uris.value : uris) as string[] | undefined;
  return (list ?? []).flatMap((uri) => {
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}

/** The dialog tool's arguments for an open dialog. */
export function openDialogArgs(tool: DialogTool, options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ["openFile"];
  const folder = properties.includes("openDirectory");
  const multiple = properties.includes("multiSelections");
  if (tool === "zenity") {
    return [
      "--file-selection",
      ...(options.title ? [`--title=${options.title}`] : []),
      ...(folder ? ["--directory"] : []),
      ...(multiple ? ["--multiple", "--separator=\n"] : []),
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...zenityFilters(options.filters),
    ];
  }
  return [
    ...(options.title ? ["--title", options.title] : []),
    ...(multiple ? ["--multiple", "--separate-output"] : []),
    folder ? "--getexistingdirectory" : "--getopenfilename",
    options.defaultPath ?? ".",
    ...(folder ? [] : kdialogFilter(options.filters)),
  ];
}

/** The dialog tool's arguments for a save dialog. */
export function saveDialogArgs(tool: DialogTool, options: SaveDialogOptions): string[] {
  if (tool === "zenity") {
    return [
      "--file-selection",
      "--save",
      ...(options.title ? [`--title=${options.title}`] : []),
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...zenityFilters(options.filters),
    ];
  }
  return [
    ...(options.title ? ["--title", options.title] : []),
    "--getsavefilename",
    options.defaultPath ?? ".",
    ...kdialogFilter(options.filters),
  ];
}

/** The dialog tool's arguments for a message box, and how its answer maps to a button. */
export function messageBoxArgs(tool: DialogTool, options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const text = [options.message, options.detail].filter(Boolean).join("\n\n");
  if (tool === "zenity") {
    return [
      "--question",
      "--switch",
      "--no-markup",
      ...(options.title ? [`--title=${options.title}`] : []),
      `--text=${text}`,
      ...(options.type === "error" || options.type === "warning"
        ? [`--icon-name=dialog-${options.type}`]
        : []),
      ...buttons.map((label) => `--extra-button=${label}`),
    ];
  }
  const [yes, no, cancel] = buttons;
  const kind =
    buttons.length >= 3 ? "--yesnocancel" : buttons.length === 2 ? "--yesno" : "--msgbox";
  return [
    ...(options.title ? ["--title", options.title] : []),
    kind,
    text,
    ...(yes !== undefined && buttons.length > 1 ? ["--yes-label", yes] : []),
    ...(no !== undefined ? ["--no-label", no] : []),
    ...(cancel !== undefined ? ["--cancel-label", cancel] : []),
  ];
}

/** The dialog tool's arguments that make its dialog modal to the X window `window`. */
export function attachArgs(tool: DialogTool, window: number | null): string[] {
  if (window === null) return [];
  const id = `0x${window.toString(16)}`;
  return tool === "zenity" ? ["--modal", `--attach=${id}`] : ["--attach", id];
}

/** The button a message box tool's answer names; the cancel id when the user closed it. */
export function messageBoxResponse(
  tool: DialogTool,
  options: MessageBoxOptions,
  run: ToolRun,
): number {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const cancelId = options.cancelId ?? 0;
  if (tool === "zenity") {
    const label = run.stdout.replace(/\n$/, "");
    const index = buttons.indexOf(label);
    return index >= 0 ? index : cancelId;
  }
  if (buttons.length === 1) return run.code === 0 ? 0 : cancelId;
  const index = run.code === 0 ? 0 : run.code === 1 ? 1 : run.code === 2 ? 2 : -1;
  return index >= 0 && index < buttons.length ? index : cancelId;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`,
  );
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  return [
    filters
      .map(
        (filter) =>
          `${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}|${filter.name}`,
      )
      .join("\n"),
  ];
}

/** What the dialogs need of the host's windows. */
export interface DialogWindows {
  /** The X window of one of the host's windows, for a dialog modal to it; null when unknown. */
  nativeWindowOf(window: DesktopWindow): Promise<number | null>;
  /**
   * Makes the windows the dialog process `pid` shows transient for the X window `owner`, for
   * a tool that does not do so itself (zenity's file dialogs ignore `--attach`).
   */
  attachWindowsOf?(pid: number, owner: number): void;
  /**
   * A message box the host draws itself, for one with a checkbox (which the dialog tools cannot
   * show beside any buttons); absent where the host shows no windows of its own (headless).
   */
  drawnMessageBox?(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult>;
}

const NO_WINDOWS: DialogWindows = { nativeWindowOf: async () => null };

/**
 * File dialogs and message boxes on a Linux desktop: the desktop portal's file chooser where
 * the session bus offers one, else zenity or kdialog on PATH; message boxes through those tools,
 * or drawn by the host when they have a checkbox. Where neither is there, a dialog answers as a
 * dismissed one (canceled, the cancel button), with one warning. A dialog with a parent window
 * is modal to it (on an X display: attached to its X window). Every dialog waits
 * asynchronously; a tool that fails or is killed answers canceled, and its error is logged.
 */
export class DesktopDialogs implements Dialogs {
  constructor(
    private readonly desktop: DesktopBus,
    private readonly dismissed: Dialogs,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: ToolRunner = runDialogTool,
    private readonly windows: DialogWindows = NO_WINDOWS,
  ) {}

  async showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    if (options.checkboxLabel && this.windows.drawnMessageBox) {
      return this.windows.drawnMessageBox(parent, options);
    }
    const tool = this.tool();
    if (!tool) return this.dismissed.showMessageBox(parent, options);
    const result = await this.runAttached(tool, parent, messageBoxArgs(tool.name, options));
    if (result.code === null) reportRuntimeFailure("message box", new Error(result.stderr));
    return {
      response: messageBoxResponse(tool.name, options, result),
      checkboxChecked: options.checkboxChecked ?? false,
    };
  }

  private async parentId(parent: DesktopWindow | null): Promise<number | null> {
    return parent && !parent.isDestroyed() ? this.windows.nativeWindowOf(parent) : null;
  }

  /** Runs the tool for a dialog modal to `parent` (when one is given). */
  private async runAttached(
    tool: { name: DialogTool; program: string },
    parent: DesktopWindow | null,
    args: string[],
  ): Promise<ToolRun> {
    const owner = await this.parentId(parent);
    const attachWindows = this.windows.attachWindowsOf?.bind(this.windows);
    return this.run(
      tool.program,
      [...attachArgs(tool.name, owner), ...args],
      this.env,
      owner !== null && attachWindows ? (pid) => attachWindows(pid, owner) : undefined,
    );
  }

  async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const properties = options.properties ?? ["openFile"];
    const chosen = await this.viaPortal("OpenFile", options.title ?? "", parent, {
      multiple: new dbus.Variant("b", properties.includes("multiSelections")),
      directory: new dbus.Variant("b", properties.includes("openDirectory")),
      ...(options.buttonLabel ? { accept_label: new dbus.Variant("s", options.buttonLabel) } : {}),
      ...(options.filters?.length
        ? { filters: new dbus.Variant("a(sa(us))", portalFilters(options.filters)) }
        : {}),
      ...(options.defaultPath
        ? { current_folder: new dbus.Variant("ay", bytes(options.defaultPath)) }
        : {}),
    });
    if (chosen) return { canceled: chosen.length === 0, filePaths: chosen };
    const tool = this.tool();
    if (!tool) return this.dismissed.showOpenDialog(parent, options);
    const result = await this.runAttached(tool, parent, openDialogArgs(tool.name, options));
    const filePaths = this.paths(tool.name, result);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    const defaultPath = options.defaultPath ?? "";
    const chosen = await this.viaPortal("SaveFile", options.title ?? "", parent, {
      ...(options.buttonLabel ? { accept_label: new dbus.Variant("s", options.buttonLabel) } : {}),
      ...(options.filters?.length
        ? { filters: new dbus.Variant("a(sa(us))", portalFilters(options.filters)) }
        : {}),
      ...(defaultPath
        ? {
            current_name: new dbus.Variant("s", defaultPath.split("/").pop() ?? ""),
            ...(defaultPath.includes("/")
              ? { current_folder: new dbus.Variant("ay", bytes(dirname(defaultPath))) }
              : {}),
          }
        : {}),
    });
    if (chosen) return { canceled: chosen.length === 0, filePath: chosen[0] ?? "" };
    const tool = this.tool();
    if (!tool) return this.dismissed.showSaveDialog(parent, options);
    const result = await this.runAttached(tool, parent, saveDialogArgs(tool.name, options));
    const filePath = this.paths(tool.name, result)[0] ?? "";
    return { canceled: filePath === "", filePath };
  }

  private paths(tool: DialogTool, result: ToolRun): string[] {
    if (result.code === null) {
      reportRuntimeFailure(`${tool} dialog`, new Error(result.stderr || "the dialog was killed"));
      return [];
    }
    if (result.code !== 0) return [];
    return result.stdout.split("\n").filter((line) => line.startsWith("/"));
  }

  private async viaPortal(
    method: "OpenFile" | "SaveFile",
    title: string,
    parent: DesktopWindow | null,
    options: Record<string, InstanceType<typeof dbus.Variant>>,
  ): Promise<string[] | null> {
    const bus = await this.desktop.bus();
    if (!bus || !(await this.desktop.hasOwner(PORTAL))) return null;
    const parentId = await this.parentId(parent);
    try {
      return await portalFileChooser(
        portalBus(bus),
        method,
        title,
        options,
        parentId === null ? "" : `x11:${parentId.toString(16)}`,
      );
    } catch (error) {
      // A portal without a file chooser (or one that refuses) leaves the dialog to the tools.
      reportRuntimeFailure("the desktop portal's file chooser failed", error);
      return null;
    }
  }

  private tool(): { name: DialogTool; program: string } | null {
    // The tools draw on the user's display; without one they could only fail.
    for (const name of hasDisplay(this.env) ? (["zenity", "kdialog"] as const) : []) {
      const program = findExecutableOnPath(name, this.env);
      if (program) return { name, program };
    }
    this.desktop.fallback(
      "dialogs",
      "no desktop portal file chooser, zenity or kdialog; dialogs answer canceled",
    );
    return null;
  }
}
