/**
 * The system clipboard of a Linux desktop for the Chromium host. On X11 the targets are read
 * through xclip and an item of many types is offered by this process itself (X11SelectionOwner);
 * on Wayland wl-paste reads and wl-copy writes, one type per write. Without a display or the
 * tools the items stay in this process, so copy and paste still work within the app.
 */
import { spawn } from "node:child_process";
import {
  type CommandResult,
  findExecutableOnPath,
  runCommand,
  runCommandSync,
} from "../common/commandRunner";
import { InProcessClipboard } from "../common/inProcessClipboard";
import {
  type Clipboard,
  type ClipboardItemInfo,
  type ClipboardItemValue,
  clipboardRawFormatName,
  clipboardRawFormatType,
} from "../port/clipboard";
import type { X11SelectionOwner } from "./x11Selection";

/** Largest clipboard value read from another program. */
export const MAX_CLIPBOARD_READ_BYTES = 256 * 1024 * 1024;

const STANDARD_TYPES = new Set([
  "text/plain",
  "text/html",
  "text/rtf",
  "image/png",
  "image/jpeg",
  "text/uri-list",
]);

/** X11 targets that describe the selection rather than hold content. */
const META_TARGETS = new Set([
  "TARGETS",
  "TIMESTAMP",
  "MULTIPLE",
  "SAVE_TARGETS",
  "DELETE",
  "INCR",
]);

/** Targets of plain text, the best first. */
const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "STRING", "TEXT"];

/** The port's type of an X11 target or Wayland MIME type. */
export function clipboardTypeOfTarget(target: string): string | null {
  if (META_TARGETS.has(target) || target === "COMPOUND_TEXT") return null;
  if (TEXT_TARGETS.includes(target) || /^text\/plain;charset=utf-8$/i.test(target)) {
    return "text/plain";
  }
  const lower = target.toLowerCase();
  return STANDARD_TYPES.has(lower) ? lower : clipboardRawFormatType(target);
}

/** The targets that offer one type of an item (text under every usual text target). */
export function targetsOfClipboardType(type: string): string[] {
  if (type === "text/plain") return TEXT_TARGETS;
  return [clipboardRawFormatName(type) ?? type];
}

function bytesOf(value: ClipboardItemValue): Buffer | null {
  if (typeof value === "string") return Buffer.from(value, "utf8");
  if (value instanceof Uint8Array) return Buffer.from(value);
  return null;
}

/**
 * Runs a clipboard tool within the tool time limit and the clipboard's size cap; rejects when it
 * could not start, ran out of time or printed too much. Its exit code is the caller's to read:
 * an empty clipboard fails.
 */
async function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<CommandResult> {
  const result = await runCommand(program, args, { env, maxOutputBytes: MAX_CLIPBOARD_READ_BYTES });
  if (result.failure?.kind === "output-too-large") {
    throw new Error("The clipboard value is too large to read");
  }
  if (result.failure && result.failure.kind !== "killed") throw new Error(result.failure.message);
  return result;
}

type Backend =
  | { kind: "x11"; xclip: string; display: string }
  | { kind: "wayland"; copy: string; paste: string }
  | { kind: "local" };

export class LinuxClipboard implements Clipboard {
  /** Neither tool carries a link with its title. */
  readonly bookmarkType: string | null = null;
  private readonly local = new InProcessClipboard();
  private owner: Promise<X11SelectionOwner> | null = null;
  /** The connected owner, for the synchronous text read. */
  private connectedOwner: X11SelectionOwner | null = null;
  /** The target read for each type of the last listing. */
  private readonly listedTargets = new Map<string, string>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Where the clipboard lives: an X11 display, a Wayland one, or this process. */
  backend(): Backend {
    const display = this.env["DISPLAY"];
    const xclip = display ? findExecutableOnPath("xclip", this.env) : null;
    if (display && xclip) return { kind: "x11", xclip, display };
    if (this.env["WAYLAND_DISPLAY"]) {
      const copy = findExecutableOnPath("wl-copy", this.env);
      const paste = findExecutableOnPath("wl-paste", this.env);
      if (copy && paste) return { kind: "wayland", copy, paste };
    }
    return { kind: "local" };
  }

  /** Whether a system clipboard is in use. */
  isSystemClipboard(): boolean {
    return this.backend().kind !== "local";
  }

  private selectionOwner(display: string): Promise<X11SelectionOwner> {
    // The X11 protocol client is loaded with the first item this process offers.
    this.owner ??= import("./x11Selection")
      .then(({ X11SelectionOwner }) => X11SelectionOwner.connect(display))
      .then(
        (owner) => {
          this.connectedOwner = owner;
          return owner;
        },
        (error) => {
          this.owner = null;
          throw error;
        },
      );
    return this.owner;
  }

  /** The targets this process offers now, or null when another program owns the clipboard. */
  private async ownedTargets(): Promise<Map<string, Buffer> | null> {
    if (!this.owner) return null;
    try {
      return (await this.owner).ownedTargets();
    } catch {
      return null;
    }
  }

  readText(): string {
    const backend = this.backend();
    if (backend.kind === "local") return this.local.readText();
    if (backend.kind === "x11") {
      // While this process owns the selection a read through xclip would wait on this very loop.
      const owned = this.connectedOwner?.ownedTargets();
      if (owned) return owned.get("UTF8_STRING")?.toString("utf8") ?? "";
    }
    const [program, args] =
      backend.kind === "x11"
        ? [backend.xclip, ["-selection", "clipboard", "-o"]]
        : [backend.paste, ["--no-newline"]];
    const result = runCommandSync(program, args, {
      env: this.env,
      maxOutputBytes: MAX_CLIPBOARD_READ_BYTES,
    });
    return result.code === 0 ? result.stdout.toString("utf8") : "";
  }

  writeText(text: string): void {
    this.writeItem(new Map([["text/plain", text]])).catch(() => {});
  }

  clear(): void {
    const backend = this.backend();
    if (backend.kind === "local") {
      this.local.clear();
    } else if (backend.kind === "x11") {
      void this.selectionOwner(backend.display)
        .then((owner) => owner.clear())
        .catch(() => {});
    } else {
      void runCommand(backend.copy, ["--clear"], { env: this.env });
    }
  }

  async readItems(): Promise<ClipboardItemInfo[]> {
    const backend = this.backend();
    if (backend.kind === "local") return this.local.readItems();
    const owned = backend.kind === "x11" ? await this.ownedTargets() : null;
    const targets = owned
      ? [...owned.keys()]
      : await this.listTargets(backend as Exclude<Backend, { kind: "local" }>);
    this.listedTargets.clear();
    const types: string[] = [];
    for (const target of targets) {
      const type = clipboardTypeOfTarget(target);
      if (!type || this.listedTargets.has(type)) continue;
      this.listedTargets.set(type, target);
      types.push(type);
    }
    return types.length > 0 ? [{ types }] : [];
  }

  private async listTargets(backend: Exclude<Backend, { kind: "local" }>): Promise<string[]> {
    const run =
      backend.kind === "x11"
        ? await runTool(backend.xclip, ["-selection", "clipboard", "-t", "TARGETS", "-o"], this.env)
        : await runTool(backend.paste, ["--list-types"], this.env);
    // An empty clipboard has no targets to list; the tools say so with a failing status.
    if (run.code !== 0) return [];
    return run.stdout
      .toString("utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
  }

  async readItemType(index: number, type: string): Promise<ClipboardItemValue | null> {
    const backend = this.backend();
    if (backend.kind === "local") return this.local.readItemType(index, type);
    if (index !== 0) return null;
    const owned = backend.kind === "x11" ? await this.ownedTargets() : null;
    // The owner may answer any target it is asked for: only a listed one is read.
    if (!this.listedTargets.has(type)) await this.readItems();
    const target = this.listedTargets.get(type);
    if (target === undefined) return null;
    let bytes: Buffer | null;
    if (owned) {
      bytes = owned.get(target) ?? null;
    } else {
      const run =
        backend.kind === "x11"
          ? await runTool(backend.xclip, ["-selection", "clipboard", "-t", target, "-o"], this.env)
          : await runTool(backend.paste, ["--no-newline", "-t", target], this.env);
      bytes = run.code === 0 ? run.stdout : null;
    }
    if (!bytes) return null;
    return type === "text/plain" ? bytes.toString("utf8") : new Uint8Array(bytes);
  }

  async writeItem(content: ReadonlyMap<string, ClipboardItemValue>): Promise<void> {
    const backend = this.backend();
    if (backend.kind === "local") return this.local.writeItem(content);
    const values: Array<[string, Buffer]> = [];
    for (const [type, value] of content) {
      const bytes = bytesOf(value);
      if (bytes) values.push([type, bytes]);
    }
    if (backend.kind === "wayland") {
      await this.writeWayland(backend.copy, values);
      return;
    }
    const targets = new Map<string, Buffer>();
    for (const [type, bytes] of values) {
      for (const target of targetsOfClipboardType(type)) targets.set(target, bytes);
    }
    const owner = await this.selectionOwner(backend.display);
    if (targets.size === 0) await owner.clear();
    else await owner.own(targets);
  }

  /** wl-copy serves one type per process: an item of several types cannot be offered. */
  private async writeWayland(copy: string, values: Array<[string, Buffer]>): Promise<void> {
    if (values.length > 1) {
      throw new Error(
        `The Wayland clipboard tool offers one type at a time; this item has ${values.length}`,
      );
    }
    const [type, bytes] = values[0] ?? ["text/plain", Buffer.alloc(0)];
    const target =
      type === "text/plain" ? "text/plain;charset=utf-8" : targetsOfClipboardType(type)[0]!;
    // wl-copy stays behind to serve the selection, so it is started detached, not waited for.
    const child = spawn(copy, ["--type", target], {
      env: this.env,
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
    });
    child.on("error", () => {});
    child.stdin.on("error", () => {});
    child.stdin.end(bytes);
    child.unref();
  }

  /** Gives up the X11 connection (the host ends). */
  dispose(): void {
    const owner = this.owner;
    this.owner = null;
    this.connectedOwner = null;
    void owner?.then((connected) => connected.close()).catch(() => {});
  }
}
