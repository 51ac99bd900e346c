/*
 * Runs secrets through sealing and opening against real folders: `protectText` hands a text to a
 * storage's `encryptString`, and `openProtectedText` brings the stored form back through
 * `decryptString`. The `env` given to a storage picks its key source, `envWithoutSecretTool`
 * leading to the key file and `installSecretToolStub` to the OS store. Each `KeyedSecretStorage`
 * caches its keys, so a second instance over the same `configDir` plays the part of a later
 * process and has to fetch them again.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { envWithoutSecretTool, installSecretToolStub } from "../../../test/support/secretTool";
import { makeTempDir } from "../../../test/support/tmp";
import {
  isProtectedSecretText,
  openProtectedText,
  PROTECTED_SECRET_PREFIX,
  parseSealedSecret,
  protectText,
  SecretStorageError,
} from "./format";
import { SECRET_KEY_FILE_NAME } from "./keyFile";
import { KeyedSecretStorage, SECRET_KEY_FILE_FALLBACK_MESSAGE } from "./secretStorage";

/**
 * The logger pushes into the same array it is returned with, so a destructured `warnings` also
 * shows entries logged later.
 */
function capture() {
  const warnings: Array<{ msg: string; context?: Record<string, unknown> }> = [];
  return {
    warnings,
    logger: {
      warn: (msg: string, context?: Record<string, unknown>) => warnings.push({ msg, context }),
    },
  };
}

/**
 * Only names the folder and does not create it, so the storage has to make it; the 0700 check
 * depends on that.
 */
function configDirIn(root: string): string {
  return join(root, "config");
}

describe("protected text format", () => {
  const fileStorage = () =>
    new KeyedSecretStorage({ configDir: configDirIn(makeTempDir()), env: envWithoutSecretTool() });

  it("seals under a fresh IV each time, opens back, and refuses tampering", () => {
    const storage = fileStorage();
    const a = protectText(storage, "token-one");
    const b = protectText(storage, "token-one");
    expect(a).not.toBe(b);
    expect(a.startsWith(`${PROTECTED_SECRET_PREFIX}file:`)).toBe(true);
    expect(openProtectedText(storage, a)).toBe("token-one");
    const parts = a.split(".");
    // Splitting on "." leaves prefix, source and IV in `parts[0]`, the ciphertext in `parts[1]`
    // and the tag in `parts[2]`. Swapping the first ciphertext character for a different one
    // changes the top bits of its first byte, so the authentication tag no longer matches.
    const flipped = parts[1]!.startsWith("A") ? `B${parts[1]!.slice(1)}` : `A${parts[1]!.slice(1)}`;
    expect(() => openProtectedText(storage, [parts[0], flipped, parts[2]].join("."))).toThrow(
      SecretStorageError,
    );
  });

  it("keeps the empty text empty and never takes a plain token for a sealed one", () => {
    const storage = fileStorage();
    expect(protectText(storage, "")).toBe("");
    expect(openProtectedText(storage, "")).toBe("");
    // Each sample lacks part of the prefix: "kelvra-secret" stops before the version, and
    // "v1:os:abc" has only what would follow the name.
    for (const plain of ["br_0123", "eyJhbGciOi.abc.def", "kelvra-secret", "v1:os:abc"]) {
      expect(isProtectedSecretText(plain)).toBe(false);
    }
    // The prefix alone is not enough: "cloud" is no known source, so parsing answers null before
    // the three parts are decoded.
    expect(parseSealedSecret(`${PROTECTED_SECRET_PREFIX}cloud:a.b.c`)).toBeNull();
  });

  it("wraps opaque bytes from another secret storage behind the same prefix", () => {
    // Its bytes for "token-one" read "eno-nekot", which does not parse as a sealed text, so
    // `protectText` has to take the base64url envelope branch.
    const reversing = {
      isEncryptionAvailable: () => true,
      keySource: () => "os" as const,
      encryptString: (text: string) => Buffer.from([...text].reverse().join(""), "utf8"),
      decryptString: (bytes: Uint8Array) =>
        [...Buffer.from(bytes).toString("utf8")].reverse().join(""),
    };
    const stored = protectText(reversing, "token-one");
    expect(isProtectedSecretText(stored)).toBe(true);
    expect(stored).not.toContain("token-one");
    expect(openProtectedText(reversing, stored)).toBe("token-one");
  });
});

describe("KeyedSecretStorage", () => {
  it("falls back to a private key file, warns once, and a later process opens its values", () => {
    const configDir = configDirIn(makeTempDir());
    const { warnings, logger } = capture();
    const storage = new KeyedSecretStorage({ configDir, env: envWithoutSecretTool(), logger });
    const sealed = protectText(storage, "secret-token");
    // A second sealing by the same instance, so that the single warning expected below proves it
    // is not repeated.
    protectText(storage, "another");
    expect(parseSealedSecret(sealed)?.source).toBe("file");
    expect(warnings.map((w) => w.msg)).toEqual([SECRET_KEY_FILE_FALLBACK_MESSAGE]);
    const keyFile = join(configDir, SECRET_KEY_FILE_NAME);
    // `mode` also carries the file type bits; the mask leaves only the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(configDir).mode & 0o777).toBe(0o700);
    const later = new KeyedSecretStorage({ configDir, env: envWithoutSecretTool() });
    expect(openProtectedText(later, sealed)).toBe("secret-token");
  });

  it("keeps the key in the OS store when a round trip works, shared per configuration directory", () => {
    const root = makeTempDir();
    const configDir = configDirIn(root);
    const stub = installSecretToolStub();
    const { warnings, logger } = capture();
    const storage = new KeyedSecretStorage({ configDir, env: stub.env, logger });
    const sealed = protectText(storage, "secret-token");
    expect(parseSealedSecret(sealed)?.source).toBe("os");
    expect(warnings).toEqual([]);
    expect(readdirSync(stub.storeDir)).toHaveLength(1);
    // `statSync` throws because no key file exists: a usable OS key ends the search before the
    // file is touched.
    expect(() => statSync(join(configDir, SECRET_KEY_FILE_NAME))).toThrow();
    expect(openProtectedText(new KeyedSecretStorage({ configDir, env: stub.env }), sealed)).toBe(
      "secret-token",
    );
    // Another configuration directory gets a key of its own, which cannot open this value.
    const other = new KeyedSecretStorage({ configDir: join(root, "other"), env: stub.env });
    expect(() => openProtectedText(other, sealed)).toThrow(SecretStorageError);
  });

  it("opens each value with the source its tag names", () => {
    const configDir = configDirIn(makeTempDir());
    // Sealed while no `secret-tool` is found, which leaves a key file in `configDir` for the
    // storages below.
    const fromFile = protectText(
      new KeyedSecretStorage({ configDir, env: envWithoutSecretTool() }),
      "file-token",
    );
    const stub = installSecretToolStub();
    const withOs = new KeyedSecretStorage({ configDir, env: stub.env });
    const fromOs = protectText(withOs, "os-token");
    expect(parseSealedSecret(fromOs)?.source).toBe("os");
    // The OS key is usable here, yet the "file" tag decides, so values sealed during a fallback
    // still open once the OS store is back.
    expect(openProtectedText(withOs, fromFile)).toBe("file-token");
    // Without the OS store its values cannot be opened; the key file's still can.
    const withoutOs = new KeyedSecretStorage({ configDir, env: envWithoutSecretTool() });
    // An "os" value is not tried with the key file's key; opening fails as soon as the OS store
    // gives none.
    expect(() => openProtectedText(withoutOs, fromOs)).toThrow(SecretStorageError);
    expect(openProtectedText(withoutOs, fromFile)).toBe("file-token");
  });

  it("uses the key file when the OS store fails its round trip", () => {
    const configDir = configDirIn(makeTempDir());
    const storage = new KeyedSecretStorage({
      configDir,
      env: installSecretToolStub({ broken: true }).env,
    });
    expect(parseSealedSecret(protectText(storage, "t"))?.source).toBe("file");
  });

  it("refuses to seal when neither source works, and keeps a malformed key file", () => {
    const root = makeTempDir();
    const blocked = join(root, "blocked");
    // A plain file stands where a parent folder is needed, so the key file can be neither read nor
    // created below it.
    writeFileSync(blocked, "not a folder");
    const storage = new KeyedSecretStorage({
      configDir: join(blocked, "config"),
      env: envWithoutSecretTool(),
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("t")).toThrow(
      expect.objectContaining({ code: "SECRET_STORAGE_UNAVAILABLE" }),
    );

    const configDir = configDirIn(root);
    mkdirSync(configDir);
    // The space is outside the base64url alphabet, so the text is refused as a key.
    writeFileSync(join(configDir, SECRET_KEY_FILE_NAME), "too short\n");
    const malformed = new KeyedSecretStorage({ configDir, env: envWithoutSecretTool() });
    expect(malformed.isEncryptionAvailable()).toBe(false);
    // A key file that exists is never replaced, since a new key would make values sealed under the
    // old one impossible to open.
    expect(readFileSync(join(configDir, SECRET_KEY_FILE_NAME), "utf8")).toBe("too short\n");
  });
});
