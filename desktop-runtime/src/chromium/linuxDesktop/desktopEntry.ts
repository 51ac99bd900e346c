/**
 * The app's desktop entry and the URL schemes it handles. A URL scheme belongs to an app
 * through its desktop entry (a `MimeType` of `x-scheme-handler/<scheme>`) found on the XDG data
 * path, and the user's default for that type (`xdg-mime`). A system package installs its entry
 * under /usr/share; a portable install writes its own into the user's data folder, pointed at
 * the folder it runs from, and never anywhere else.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { findExecutableOnPath, runCommandSync } from "../../common/commandRunner";
import { reportRuntimeWarning } from "../../common/emitter";

/** The app's desktop entry, as the host is told of it. */
export interface DesktopEntryOptions {
  /** The desktop file id, for example "tovrin.desktop". */
  id: string;
  /**
   * A portable install: its own entry (the one it ships), written to the user's data folder
   * with `Exec` and `Icon` pointed at this install. None for a system package.
   */
  portable?: {
    template: string;
    launcher: string;
    icon: string;
  };
}

/** The folders desktop entries are looked up in, the user's first (XDG base directories). */
export function applicationDirs(env: NodeJS.ProcessEnv, home = homedir()): string[] {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(home, ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS?.trim() || "/usr/local/share:/usr/share")
    .split(":")
    .filter((dir) => dir.startsWith("/"));
  return [dataHome, ...dataDirs].map((dir) => join(dir, "applications"));
}

/** The value of `key` in the entry's "Desktop Entry" group, or null. */
export function desktopEntryValue(text: string, key: string): string | null {
  let inMain = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals > 0 && line.slice(0, equals).trim() === key) return line.slice(equals + 1).trim();
  }
  return null;
}

/** Whether the entry says it handles `scheme`. */
export function entryHandlesScheme(text: string, scheme: string): boolean {
  const types = desktopEntryValue(text, "MimeType") ?? "";
  return types.split(";").some((type) => type.trim() === `x-scheme-handler/${scheme}`);
}

/** An `Exec` argument quoted the way desktop environments read a desktop entry's command line. */
function quoteExecArgument(arg: string): string {
  if (!/[\s"'\\$`]/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

/**
 * The portable install's entry: the template with `Exec` (and `TryExec`) running `launcher`
 * with the entry's own arguments, and `Icon` the install's icon file.
 */
export function portableEntryText(template: string, launcher: string, icon: string): string {
  const lines = template.split("\n");
  let inMain = false;
  return lines
    .map((raw) => {
      const line = raw.trim();
      if (line.startsWith("[")) inMain = line === "[Desktop Entry]";
      if (!inMain) return raw;
      if (line.startsWith("Exec=")) {
        const args = line.slice("Exec=".length).trim().split(/\s+/).slice(1);
        return `Exec=${[quoteExecArgument(launcher), ...args].join(" ")}`;
      }
      if (line.startsWith("TryExec=")) return `TryExec=${launcher}`;
      if (line.startsWith("Icon=")) return `Icon=${icon}`;
      return raw;
    })
    .join("\n");
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Writes `text` to `path` through a temporary file, creating its folder. */
function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
}

/** Registers the app as the handler of URL schemes through its desktop entry. */
export class DesktopEntryRegistration {
  constructor(
    private readonly options: DesktopEntryOptions | null,
    private readonly env: NodeJS.ProcessEnv,
    private readonly home = homedir(),
  ) {}

  /**
   * Makes the app the user's handler of `scheme`: true once its installed entry lists the
   * scheme and is the default for it; false without an installed entry (a development run),
   * or when `xdg-mime` is missing or refuses.
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    const options = this.options;
    if (!options || !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    if (options.portable) this.writePortableEntry(options.id, options.portable);
    const entry = this.installedEntry(options.id);
    if (entry === null || !entryHandlesScheme(entry, scheme)) return false;
    const xdgMime = findExecutableOnPath("xdg-mime", this.env);
    if (!xdgMime) {
      reportRuntimeWarning(`xdg-mime is missing: the ${scheme}: scheme is not registered`);
      return false;
    }
    const type = `x-scheme-handler/${scheme}`;
    const current = runCommandSync(xdgMime, ["query", "default", type], { env: this.env });
    if (current.code === 0 && current.stdout.toString("utf8").trim() === options.id) return true;
    const set = runCommandSync(xdgMime, ["default", options.id, type], { env: this.env });
    if (set.code === 0) return true;
    const why = set.failure?.message ?? set.stderr.trim();
    reportRuntimeWarning(`xdg-mime did not register the ${scheme}: scheme: ${why}`);
    return false;
  }

  /** The text of the first entry named `id` on the XDG data path, or null. */
  private installedEntry(id: string): string | null {
    for (const dir of applicationDirs(this.env, this.home)) {
      const text = readText(join(dir, id));
      if (text !== null) return text;
    }
    return null;
  }

  /** The user's copy of a portable install's entry, rewritten when it names another install. */
  private writePortableEntry(id: string, portable: NonNullable<DesktopEntryOptions["portable"]>) {
    const template = readText(portable.template);
    if (template === null) {
      reportRuntimeWarning(`the install's desktop entry is missing: ${portable.template}`);
      return;
    }
    const [userDir] = applicationDirs(this.env, this.home);
    const target = join(userDir!, id);
    const text = portableEntryText(template, portable.launcher, portable.icon);
    if (readText(target) === text) return;
    try {
      writeAtomically(target, text);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      reportRuntimeWarning(`the desktop entry ${target} was not written: ${why}`);
    }
  }
}
