import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { makeTempDir } from "./tmp";

/**
 * A stand-in `secret-tool` first on PATH: `store` keeps stdin under the attributes, `lookup`
 * prints what was stored or exits 1. With `broken` every call exits 1, like a locked keyring.
 */
export function installSecretToolStub(options: { broken?: boolean } = {}): {
  env: NodeJS.ProcessEnv;
  storeDir: string;
} {
  const root = makeTempDir("tovrin-secret-tool-");
  const binDir = join(root, "bin");
  const storeDir = join(root, "store");
  mkdirSync(binDir);
  mkdirSync(storeDir);
  const script = `#!/bin/sh
[ "$STUB_BROKEN" = "1" ] && exit 1
cmd="$1"; shift
[ "$cmd" = "store" ] && shift
name=$(printf '%s|' "$@" | sha256sum | cut -c1-32)
case "$cmd" in
  store) cat > "$STUB_STORE/$name" ;;
  lookup) [ -f "$STUB_STORE/$name" ] || exit 1; cat "$STUB_STORE/$name" ;;
  *) exit 2 ;;
esac
`;
  const tool = join(binDir, "secret-tool");
  writeFileSync(tool, script);
  chmodSync(tool, 0o755);
  return {
    storeDir,
    env: {
      PATH: `${binDir}${delimiter}${process.env.PATH ?? ""}`,
      STUB_STORE: storeDir,
      STUB_BROKEN: options.broken ? "1" : "0",
    },
  };
}

/** An environment whose PATH finds no `secret-tool`. */
export function envWithoutSecretTool(): NodeJS.ProcessEnv {
  return { PATH: makeTempDir("tovrin-empty-path-") };
}
