/**
 * The texts of the Linux packages: the desktop entry, the Debian control file and maintainer
 * scripts, the artefacts' names and the release feed of a build.
 */
import { INSTALL_NAME } from "../../shared/src/node/installLayout";
import type { ReleaseFeed } from "../../shared/src/types/updater";

/** The Debian architecture of a Node processor name. */
export function debianArch(arch: string): string {
  const known: Record<string, string> = {
    x64: "amd64",
    arm64: "arm64",
    arm: "armhf",
    ia32: "i386",
  };
  const name = known[arch];
  if (!name) throw new Error(`No Debian architecture for the processor "${arch}"`);
  return name;
}

/** The file names of one build's artefacts. */
export function artefactNames(version: string, arch: string) {
  return {
    tarball: `${INSTALL_NAME}-${version}-linux-${arch}.tar.gz`,
    deb: `${INSTALL_NAME}_${version}_${debianArch(arch)}.deb`,
    feed: `${INSTALL_NAME}-${version}-linux-${arch}.json`,
  };
}

export interface DesktopEntryInput {
  appName: string;
  /** The launcher's absolute path. */
  exec: string;
  /** The URL schemes the app handles. */
  schemes: readonly string[];
  /** The icon's name in the theme. */
  icon: string;
}

/** The desktop entry: the app in the menus, and the handler of its URL schemes. */
export function desktopEntryText(input: DesktopEntryInput): string {
  const mimeTypes = input.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${input.appName}`,
    "GenericName=Workspace",
    "Comment=A workspace where people and AI agents work together",
    `TryExec=${input.exec}`,
    `Exec=${input.exec} %U`,
    `Icon=${input.icon}`,
    "Terminal=false",
    "Categories=Network;InstantMessaging;Office;",
    `MimeType=${mimeTypes}`,
    `StartupWMClass=${input.appName}`,
    "",
  ].join("\n");
}

/** What the installed app needs of the system, in Debian's terms. */
export const DEBIAN_DEPENDS = Object.freeze([
  // The Node runtime the package carries.
  "libc6 (>= 2.28)",
  "libstdc++6",
  "libgcc-s1",
  // The windows' host.
  "chromium | chromium-browser | google-chrome-stable",
  // Glyphs for Chinese, Japanese and Korean, the interface's languages.
  "fonts-noto-cjk | fonts-wqy-microhei | fonts-wqy-zenhei",
  // Opening links and registering the URL scheme.
  "xdg-utils",
]);
/**
 * Presentation editing (python with lxml and Pillow), previews of old .xls workbooks (xlrd) and
 * updates through the system's installer.
 */
export const DEBIAN_RECOMMENDS = Object.freeze([
  "python3",
  "python3-lxml",
  "python3-pil",
  "python3-xlrd",
  "pkexec | policykit-1",
]);

export interface DebianControlInput {
  version: string;
  arch: string;
  /** The unpacked size of the package's files, in KiB. */
  installedSizeKiB: number;
}

/** The package's version in Debian's terms: the release version, and the build number as its revision. */
export function debianVersion(version: string, buildNumber: string): string {
  return buildNumber ? `${version}-${buildNumber}` : version;
}

/** The DEBIAN/control file. */
export function debianControlText(input: DebianControlInput): string {
  return [
    `Package: ${INSTALL_NAME}`,
    `Version: ${input.version}`,
    `Architecture: ${debianArch(input.arch)}`,
    "Maintainer: Tovrin <desktop@tovrin.app>",
    `Installed-Size: ${input.installedSizeKiB}`,
    `Depends: ${DEBIAN_DEPENDS.join(", ")}`,
    `Recommends: ${DEBIAN_RECOMMENDS.join(", ")}`,
    "Section: net",
    "Priority: optional",
    "Homepage: https://tovrin.app/",
    "Description: Tovrin desktop shell",
    " The desktop app of Tovrin, a workspace where people and AI agents work",
    " together in chats, groups and task windows. It hosts the workspace's",
    " interface and keeps this machine connected to the workspace.",
    "",
  ].join("\n");
}

/**
 * The maintainer script run after the files were unpacked or removed: the menus and the icon
 * theme learn of the change where their tools are installed.
 */
export const DEBIAN_REFRESH_SCRIPT = `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi
exit 0
`;

/** The release feed of one build: its version and its artefacts, named relative to the feed. */
export function buildFeed(
  version: string,
  files: readonly { name: string; size: number; sha512: string }[],
  releaseNotes?: string,
): ReleaseFeed {
  return {
    version,
    ...(releaseNotes ? { releaseNotes } : {}),
    files: files.map((file) => ({ url: file.name, size: file.size, sha512: file.sha512 })),
  };
}
