/*
 * Checks the bounded stable reads against real files in temporary folders, in both the blocking
 * and the promise form. The hooks of the readers change the file at fixed moments, so the races
 * are reproduced without timing. The cases cover the size limit and its boundary, a file replaced
 * or grown before or during the read, paths that are not regular files, and a missing path, which
 * must keep its system error code.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, renameSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  readBoundedLocalSkillFileSync,
  readLocalSkillRegistryTextFile,
  readLocalSkillRegistryTextFileSync,
  readStableFile,
  readStableFileSync,
  STABLE_READ_MESSAGES,
} from "./stableRead";

const M = STABLE_READ_MESSAGES;
/**
 * The three refusal texts that the low-level readers require from their caller; the wrappers
 * tested elsewhere in these cases supply their own.
 */
const generic = { invalid: M.invalid, tooLarge: M.tooLarge, changed: M.changed };

/**
 * Gives a new folder with a file of 5 bytes. Cases that modify the file need one per read, since
 * the second reader would otherwise start from an already changed file.
 */
function fixture(): { dir: string; file: string } {
  const dir = makeTempDir();
  const file = join(dir, "a.md");
  writeFileSync(file, "hello");
  return { dir, file };
}

describe("bounded stable read", () => {
  it("reads a plain file whole and refuses one over the limit with the caller's text", () => {
    const { file } = fixture();
    // The limit is inclusive: 5 bytes pass with a limit of 5, and with 4 the status alone is
    // enough to refuse.
    expect(readBoundedLocalSkillFileSync(file, 5)).toBe("hello");
    expect(() => readBoundedLocalSkillFileSync(file, 4)).toThrow(M.tooLarge);
    expect(() => readBoundedLocalSkillFileSync(file, 4, "too big")).toThrow("too big");
  });

  it.each([
    [
      "swapped by rename",
      (file: string, dir: string) => {
        // The replacement has the same text and size, so comparing content would miss it. The
        // refusal comes from the file identity, which differs for a new file.
        writeFileSync(join(dir, "other"), "hello");
        renameSync(join(dir, "other"), file);
      },
    ],
    ["grown", (file: string) => appendFileSync(file, "!")],
  ])("refuses a file %s between its status and its read", async (_name, change) => {
    // The async wrapper turns the exception of the blocking form into a rejection, so one
    // assertion serves both forms.
    for (const read of [readStableFileSync, readStableFile]) {
      const { dir, file } = fixture();
      await expect(
        (async () => read(file, 100, generic, { afterStatus: () => change(file, dir) }))(),
      ).rejects.toThrow(M.changed);
    }
  });

  // The "!" lands after the 5 known bytes were read. The look for one more byte at offset 5 then
  // finds it and the read is refused.
  it("refuses a file that grows while it is read", async () => {
    for (const read of [readStableFileSync, readStableFile]) {
      const { file } = fixture();
      await expect(
        (async () => read(file, 100, generic, { afterRead: () => appendFileSync(file, "!") }))(),
      ).rejects.toThrow(M.changed);
    }
  });

  it("refuses links and FIFOs as invalid and fails a missing path with ENOENT", async () => {
    const { dir, file } = fixture();
    const link = join(dir, "link");
    symlinkSync(file, link);
    const fifo = join(dir, "fifo");
    execFileSync("mkfifo", [fifo]);
    // The status check refuses all three before any open, so the FIFO, which has no writer, cannot
    // block the test.
    for (const path of [link, fifo, dir]) {
      expect(() => readBoundedLocalSkillFileSync(path, 100)).toThrow(M.invalid);
      await expect(readLocalSkillRegistryTextFile(path)).rejects.toThrow(M.registryInvalid);
    }
    // The system error must come through unwrapped, because isMissingFileError decides by this
    // code whether a file is absent.
    expect(() => readBoundedLocalSkillFileSync(join(dir, "none"), 100)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    await expect(readLocalSkillRegistryTextFile(join(dir, "none"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("reads a registry of exactly 64 MiB and refuses one byte more", async () => {
    const { file } = fixture();
    // Extends the file with zero bytes. Each decodes to one character, so the text length equals
    // the byte count of 67108864.
    truncateSync(file, 64 * 1024 * 1024);
    expect(readLocalSkillRegistryTextFileSync(file).length).toBe(64 * 1024 * 1024);
    expect((await readLocalSkillRegistryTextFile(file)).length).toBe(64 * 1024 * 1024);
    truncateSync(file, 64 * 1024 * 1024 + 1);
    expect(() => readLocalSkillRegistryTextFileSync(file)).toThrow(M.registryTooLarge);
    await expect(readLocalSkillRegistryTextFile(file)).rejects.toThrow(M.registryTooLarge);
  });
});
