import { execFileSync } from "node:child_process";
import {
  existsSync,
  linkSync,
  mkdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { defaultCodexSessionsDir, readBridgeSessionMap } from "@tovrin/shared/node/agentSessions";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  createDiagnosticLogArchive,
  createDiagnosticLogArchiveCollection,
  type DiagnosticCollectionInput,
  logFileMatches,
  PART_UNAVAILABLE_MESSAGE,
  PREPARE_RESULT_INVALID_MESSAGE,
  SINGLE_SHOT_NEEDS_PARTS_MESSAGE,
  streamingFileLayer,
} from "./diagnosticLogArchive";
import type { ManifestContext } from "./zipFormat";
import { readZipEntries, useBundledZipWorker } from "./zipWorker.fixture";

const worker = useBundledZipWorker();

interface Layout {
  root: string;
  logs: string;
  bridge: string;
  sessions: string;
  temp: string;
  logger: ReturnType<typeof createRecordingLogger>;
  input: (more?: Partial<DiagnosticCollectionInput>) => DiagnosticCollectionInput;
}

function layout(): Layout {
  const root = makeTempDir("tovrin-archive-");
  const logs = join(root, "config", "logs");
  const bridge = join(root, "bridge");
  const sessions = join(root, "codex", "sessions");
  const temp = join(root, "temp");
  for (const dir of [logs, join(bridge, "logs"), sessions, temp])
    mkdirSync(dir, { recursive: true });
  const logger = createRecordingLogger();
  return {
    root,
    logs,
    bridge,
    sessions,
    temp,
    logger,
    input: (more = {}) => ({
      bridgeDataDir: bridge,
      rawOutput: "frames",
      workerLocation: worker(),
      desktopLogDir: logs,
      sessionsDir: sessions,
      installerTempDir: temp,
      platform: "linux",
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678),
      logger,
      ...more,
    }),
  };
}

function touch(path: string, content: string | Buffer, mtimeSeconds?: number): void {
  writeFileSync(path, content);
  if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
}

async function manifestOf(
  bytes: Uint8Array,
): Promise<ManifestContext & { files: { name: string }[] }> {
  return JSON.parse((await readZipEntries(bytes)).get("manifest.json")!.toString("utf8"));
}

describe("collecting the logs", () => {
  it.each([
    ["desktop.log", true],
    ["desktop.log.1", true],
    ["desktop.log-2026-01-01", true],
    ["old-desktop.log", true],
    ["mydesktop.log", false],
    ["desktop.logs", false],
    ["bridge.log", false],
  ])("takes %s as a desktop log: %s", (name, taken) => {
    expect(logFileMatches(name, "desktop.log")).toBe(taken);
  });

  it("collects without a bridge: desktop logs first by name then newest, the rest recorded", async () => {
    const at = layout();
    touch(join(at.logs, "desktop.log"), "", 1000);
    touch(join(at.logs, "desktop.log.1"), "older\n", 2000);
    touch(join(at.logs, "desktop.log.2"), "newer\n", 3000);
    touch(join(at.logs, "mydesktop.log"), "not taken\n", 4000);
    const part = await createDiagnosticLogArchive(
      at.input({ bridgeDataDir: "  ", rawOutput: null }),
    );
    expect(part.fileName).toBe("tovrin-diagnostic-2026-01-02T03-04-05-678Z.zip");
    expect(part.includedFiles).toEqual([
      "desktop/desktop.log",
      "desktop/desktop.log.2",
      "desktop/desktop.log.1",
      "manifest.json",
    ]);
    const manifest = await manifestOf(part.bytes);
    expect(manifest.sources).toEqual([
      { source: "desktop", fileCount: 3 },
      { source: "bridge", fileCount: 0, unavailableReason: "bridge_not_initialized" },
      { source: "codex_session", fileCount: 0, unavailableReason: "bridge_not_initialized" },
    ]);
    expect(manifest.missingFiles).toEqual([
      { source: "desktop", name: "desktop/desktop.log", reason: "empty" },
      { source: "bridge", reason: "bridge_not_initialized" },
      { source: "codex_session", reason: "bridge_not_initialized" },
      { source: "raw_output", reason: "not_found" },
    ]);
    expect(part.missingFiles).toEqual(manifest.missingFiles);
  });

  it("takes the newest trace of each session the bridge knows, down to four folder levels", async () => {
    const at = layout();
    touch(join(at.bridge, "logs", "bridge.log"), "bridge\n");
    writeFileSync(
      join(at.bridge, "sessions.json"),
      JSON.stringify({ "agt_a::single": " s-1 ", "agt_b::group:g": "s-2", "agt_c::single": "s-1" }),
    );
    const deep = join(at.sessions, "2026", "01", "02", "x");
    mkdirSync(deep, { recursive: true });
    touch(join(at.sessions, "2026", "rollout-old-s-1.jsonl"), "old\n", 1000);
    touch(join(deep, "rollout-new-s-1.jsonl.zst"), "new\n", 2000);
    mkdirSync(join(deep, "y"));
    touch(join(deep, "y", "s-2.jsonl"), "too deep\n", 3000);
    const part = await createDiagnosticLogArchive(at.input());
    expect(part.includedFiles).toContain("agent-sessions/codex/rollout-new-s-1.jsonl.zst");
    expect(part.includedFiles).not.toContain("agent-sessions/codex/rollout-old-s-1.jsonl");
    const manifest = await manifestOf(part.bytes);
    expect(manifest.missingFiles).toEqual(
      expect.arrayContaining([{ source: "codex_session", reason: "not_found" }]),
    );
    expect(manifest.sources).toContainEqual({ source: "codex_session", fileCount: 1 });
  });

  it.each([
    ["a list", "[]", "invalid"],
    ["a blank value", '{"agt_a::single":"  "}', "invalid"],
    ["no file", null, "missing"],
    ["a map", '{"agt_a::single":"s"}', "map"],
  ])("reads a bridge session map that is %s", async (_case, content, kind) => {
    const at = layout();
    if (content !== null) writeFileSync(join(at.bridge, "sessions.json"), content);
    expect((await readBridgeSessionMap(at.bridge)).kind).toBe(kind);
    if (kind !== "map") {
      const collection = await createDiagnosticLogArchiveCollection(at.input());
      const manifest = await manifestOf((await collection.readPart(0)).bytes);
      await collection.dispose();
      expect(manifest.missingFiles).toContainEqual({
        source: "codex_session",
        reason: "session_index_unavailable",
      });
    }
  });

  it("keeps secrets and what is not a plain log out of the archive", async () => {
    const at = layout();
    const device = join(at.root, "device.json");
    writeFileSync(device, '{"privateKey":"secret"}');
    symlinkSync(device, join(at.logs, "desktop.log.1"));
    // The identity file itself in the log folder under a log-like name.
    const identityInLogs = join(at.logs, "desktop.log.2");
    writeFileSync(identityInLogs, '{"privateKey":"secret"}');
    execFileSync("mkfifo", [join(at.logs, "desktop.log.3")]);
    touch(join(at.logs, "desktop.log"), "ok\n");
    const read = await createDiagnosticLogArchive(
      at.input({
        protectedFiles: [device, identityInLogs],
        rawOutput: "hello tok_1234567890 bye",
        secrets: ["tok_1234567890"],
      }),
    );
    const files = await readZipEntries(read.bytes);
    expect([...files.keys()].filter((name) => name.startsWith("desktop/"))).toEqual([
      "desktop/desktop.log",
    ]);
    expect(files.get("raw-websocket-output.txt")?.toString()).toBe("hello *** bye");
    for (const content of files.values()) expect(content.toString()).not.toContain("privateKey");
    expect(read.missingFiles).toContainEqual({
      source: "desktop",
      name: "desktop/desktop.log.2",
      reason: "read_failed",
    });
  });

  it("passes every text part through the log's text rules, leaves compressed parts as they are, and refuses a second name", async () => {
    const at = layout();
    const key = join(at.root, "id_ed25519");
    writeFileSync(
      key,
      "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\n-----END OPENSSH PRIVATE KEY-----\n",
    );
    linkSync(key, join(at.logs, "desktop.log.3"));
    const bearer = "Authorization: Bearer abcdefghijklmnop0123";
    const apiKey = "sk-live0123456789abcdef";
    touch(join(at.logs, "desktop.log"), `ok line\n${bearer}\n`);
    touch(join(at.bridge, "logs", "bridge.log"), `{"msg":"call","apiKey":"plain-secret-value"}\n`);
    // One line far longer than the rules take at once, a secret at its end.
    touch(join(at.bridge, "logs", "bridge.log.1"), `${"word ".repeat(700_000)}${apiKey}\n`);
    writeFileSync(join(at.bridge, "sessions.json"), JSON.stringify({ "agt_a::single": "s-1" }));
    touch(join(at.sessions, "a-s-1.jsonl.zst"), `zst ${apiKey}`);
    const part = await createDiagnosticLogArchive(
      at.input({ rawOutput: `frame ${bearer}\n${apiKey} plain words` }),
    );
    const files = await readZipEntries(part.bytes);
    const text = (name: string) => files.get(name)?.toString("utf8") ?? "";
    expect(text("desktop/desktop.log")).toBe("ok line\nAuthorization: Bearer ***\n");
    expect(text("bridge/bridge.log")).toBe('{"msg":"call","apiKey":"***"}\n');
    expect(text("bridge/bridge.log.1").endsWith("sk-***\n")).toBe(true);
    expect(text("raw-websocket-output.txt")).toBe(
      "frame Authorization: Bearer ***\nsk-*** plain words",
    );
    expect(text("agent-sessions/codex/a-s-1.jsonl.zst")).toBe(`zst ${apiKey}`);
    expect(files.has("desktop/desktop.log.3")).toBe(false);
    expect(part.missingFiles).toContainEqual({
      source: "desktop",
      name: "desktop/desktop.log.3",
      reason: "read_failed",
    });
    const manifest = await manifestOf(part.bytes);
    const sizes = Object.fromEntries(manifest.originalFiles.map((f) => [f.name, f.bytes]));
    expect(sizes["desktop/desktop.log"]).toBe(Buffer.byteLength(text("desktop/desktop.log")));
  }, 60_000);

  it("records a file that shrinks while it is copied, and reuses its snapshot number", async () => {
    const at = layout();
    touch(join(at.logs, "desktop.log"), "x".repeat(10_000), 2000);
    touch(join(at.logs, "desktop.log.1"), "y".repeat(100), 1000);
    const collection = await createDiagnosticLogArchiveCollection(
      at.input({
        fileLayer: {
          copy: async (handle, size, target, sourcePath) => {
            if (sourcePath.endsWith("desktop.log")) truncateSync(sourcePath, 10);
            await streamingFileLayer.copy(handle, size, target, sourcePath);
          },
        },
      }),
    );
    const part = await collection.readPart(0);
    expect(part.includedFiles).toContain("desktop/desktop.log.1");
    expect(part.missingFiles).toContainEqual({
      source: "desktop",
      name: "desktop/desktop.log",
      reason: "read_failed",
    });
    expect(at.logger.entries.map((entry) => entry.msg)).toContain(
      "Diagnostic file snapshot unavailable",
    );
    await collection.dispose();
  });

  it("reads the Windows installer log from the temporary folder", async () => {
    const at = layout();
    touch(join(at.temp, "TOVRIN-install.log"), "installing\n");
    const taken = await createDiagnosticLogArchiveCollection(at.input({ platform: "win32" }));
    const manifest = await manifestOf((await taken.readPart(0)).bytes);
    await taken.dispose();
    expect(manifest.sources.at(-1)).toEqual({ source: "installer", fileCount: 1 });
    rmSync(join(at.temp, "TOVRIN-install.log"));
    const missing = await createDiagnosticLogArchiveCollection(at.input({ platform: "win32" }));
    const without = await manifestOf((await missing.readPart(0)).bytes);
    await missing.dispose();
    expect(without.sources.at(-1)).toEqual({
      source: "installer",
      fileCount: 0,
      unavailableReason: "not_found",
    });
  });

  it("reads parts one at a time, names several parts, and refuses reads once disposed", async () => {
    const at = layout();
    const { randomBytes } = await import("node:crypto");
    touch(join(at.logs, "desktop.log"), randomBytes(30 * 1024 * 1024));
    const collection = await createDiagnosticLogArchiveCollection(at.input());
    expect(collection.partCount).toBeGreaterThan(1);
    const [first, second] = await Promise.allSettled([
      collection.readPart(0),
      collection.readPart(1),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({
      status: "rejected",
      reason: { message: PART_UNAVAILABLE_MESSAGE },
    });
    const part = await collection.readPart(1);
    expect(part.fileName).toBe(
      `tovrin-diagnostic-2026-01-02T03-04-05-678Z-${collection.id}-part-2-of-${collection.partCount}.zip`,
    );
    await expect(collection.readPart(1.5)).rejects.toThrow(PART_UNAVAILABLE_MESSAGE);
    await collection.dispose();
    await collection.dispose();
    await expect(collection.readPart(0)).rejects.toThrow(PART_UNAVAILABLE_MESSAGE);
    await expect(createDiagnosticLogArchive(at.input())).rejects.toThrow(
      SINGLE_SHOT_NEEDS_PARTS_MESSAGE,
    );
  }, 60_000);

  it("removes its folder when the worker's plan is not one", async () => {
    const at = layout();
    let directory = "";
    await expect(
      createDiagnosticLogArchiveCollection(
        at.input({
          runWorker: async (request) => {
            if (request.mode === "prepare") directory = request.directory;
            return { mode: "prepared", entries: [], parts: [[3]] };
          },
        }),
      ),
    ).rejects.toThrow(PREPARE_RESULT_INVALID_MESSAGE);
    expect(directory).not.toBe("");
    expect(existsSync(directory)).toBe(false);
  });

  it.each([
    [undefined, join("/home/ana", ".kelvra", "codex", "sessions")],
    ["~", join("/home/ana", "sessions")],
    ["~/agents", join("/home/ana", "agents", "sessions")],
    ["/srv/codex", join("/srv/codex", "sessions")],
  ])("finds the sessions folder from KELVRA_CODEX_HOME=%s", (value, folder) => {
    expect(defaultCodexSessionsDir({ KELVRA_CODEX_HOME: value }, "/home/ana")).toBe(folder);
  });
});
