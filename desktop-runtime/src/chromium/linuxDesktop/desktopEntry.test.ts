/*
 * Runs the desktop entry registration against a throwaway folder tree and checks both its answer
 * and the xdg-mime commands it issued. Each case builds its own tree, passes the resulting
 * environment and home to the registration, then reads back the stub's log or the written entry.
 * The log lives in that tree, so no case sees another's calls.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/support/tmp";
import { type DesktopEntryOptions, DesktopEntryRegistration } from "./desktopEntry";

/**
 * MimeType lists a single scheme, so asking for any other one is refused. The %U must survive when
 * a portable install swaps the launcher in Exec.
 */
const ENTRY = `[Desktop Entry]
Type=Application
Name=Tovrin
TryExec=/opt/tovrin/tovrin
Exec=/opt/tovrin/tovrin %U
Icon=tovrin
MimeType=x-scheme-handler/kelvra;
`;

/**
 * A home with its data folders, a system data folder holding `systemEntry` (when given) and
 * an xdg-mime stand-in that logs its arguments and answers `current` to a query.
 */
function desktop(options: { systemEntry?: string; current?: string; xdgMime?: boolean } = {}) {
  const root = makeTempDir();
  const home = join(root, "home");
  const system = join(root, "system");
  const bin = join(root, "bin");
  const log = join(root, "xdg-mime.log");
  mkdirSync(join(system, "applications"), { recursive: true });
  mkdirSync(bin);
  if (options.systemEntry !== undefined) {
    writeFileSync(join(system, "applications", "tovrin.desktop"), options.systemEntry);
  }
  if (options.xdgMime !== false) {
    // Each call appends one line to the log. The closing `exit 0` matters: for a `default` call
    // the `[ "$1" = query ]` test fails, and its status 1 would otherwise read as a refusal.
    writeFileSync(
      join(bin, "xdg-mime"),
      `#!/bin/sh\necho "$*" >> "${log}"\n[ "$1" = query ] && echo "${options.current ?? ""}"\nexit 0\n`,
    );
    chmodSync(join(bin, "xdg-mime"), 0o755);
  }
  // PATH holds just the stub's folder, so an xdg-mime installed on the machine is not picked up.
  // XDG_DATA_HOME is left out, which puts the user's entries under `home/.local/share`.
  const env = { PATH: bin, XDG_DATA_DIRS: system, HOME: home };
  // No log means the stub never ran. Trimming drops the last newline, which would otherwise add an
  // empty call.
  const calls = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
  return { root, home, env, calls };
}

describe("registering the app's URL scheme through its desktop entry", () => {
  it("answers false and touches nothing in a development run", () => {
    const { env, home, calls } = desktop({ systemEntry: ENTRY });
    const registration = new DesktopEntryRegistration(null, env, home);
    expect(registration.setAsDefaultProtocolClient("kelvra")).toBe(false);
    expect(calls()).toEqual([]);
  });

  const QUERY = "query default x-scheme-handler/kelvra";
  const SET = "default tovrin.desktop x-scheme-handler/kelvra";
  it.each([
    ["the installed entry is the default already", "tovrin.desktop", [QUERY]],
    ["another app is the default", "other.desktop", [QUERY, SET]],
  ])("a system package answers true when %s", (_case, current, expected) => {
    const { env, home, calls } = desktop({ systemEntry: ENTRY, current });
    const registration = new DesktopEntryRegistration({ id: "tovrin.desktop" }, env, home);
    expect(registration.setAsDefaultProtocolClient("kelvra")).toBe(true);
    expect(calls()).toEqual(expected);
  });

  // Each row stops at a later check: finding the entry, matching its MimeType, then locating
  // xdg-mime.
  it.each([
    ["no entry is installed", { xdgMime: true }, "kelvra"],
    ["the entry does not list the scheme", { systemEntry: ENTRY }, "other"],
    ["xdg-mime is missing", { systemEntry: ENTRY, xdgMime: false }, "kelvra"],
  ])("answers false when %s", (_case, setup, scheme) => {
    const { env, home } = desktop(setup);
    const registration = new DesktopEntryRegistration({ id: "tovrin.desktop" }, env, home);
    expect(registration.setAsDefaultProtocolClient(scheme)).toBe(false);
  });

  it("a portable install writes its entry, pointed at itself, to the user's data folder", () => {
    // No system entry exists here, so success depends on the entry the registration writes itself.
    const { root, env, home, calls } = desktop({ current: "" });
    // The space in "My Apps" forces quotes around the launcher in Exec, while TryExec and Icon
    // take the plain path.
    const install = join(root, "My Apps", "tovrin");
    mkdirSync(join(install, "share", "applications"), { recursive: true });
    const template = join(install, "share", "applications", "tovrin.desktop");
    writeFileSync(template, ENTRY);
    const options: DesktopEntryOptions = {
      id: "tovrin.desktop",
      portable: { template, launcher: join(install, "tovrin"), icon: join(install, "icon.png") },
    };
    const registration = new DesktopEntryRegistration(options, env, home);
    expect(registration.setAsDefaultProtocolClient("kelvra")).toBe(true);
    const written = readFileSync(
      join(home, ".local", "share", "applications", "tovrin.desktop"),
      "utf8",
    );
    expect(written).toContain(`Exec="${join(install, "tovrin")}" %U`);
    expect(written).toContain(`TryExec=${join(install, "tovrin")}`);
    expect(written).toContain(`Icon=${join(install, "icon.png")}`);
    expect(written).toContain("MimeType=x-scheme-handler/kelvra;");
    expect(calls()).toContain("default tovrin.desktop x-scheme-handler/kelvra");
  });
});
