import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  codedFailure,
  commitNext,
  openStandInDeck,
  pptTestContext,
} from "../../../../../test/support/pptRuntime";
import { makeTempDir } from "../../../../../test/support/tmp";
import type { PptExecutionContext } from "../executionContext";
import {
  PPT_IDENTITY_MESSAGES,
  PptRevisionIdentityError,
  type PptRevisionWalkHooks,
  readAuthorizedPptSession,
  readPptRevisionIdentity,
  verifyPptCommittedCandidate,
} from "./revisionIdentity";

/**
 * The id has to pass the document id schema, which the session check applies before it touches the
 * disk. It serves as folder name, `documentId` and `workspaceId` alike, since a ready session must
 * carry the same id in both fields.
 */
const DOC = `ppt_doc_${"a".repeat(32)}`;

/** Replaces the other of a revision's two files (the one not yet hashed) through `put`. */
function replaceOther(path: string, put: (other: string) => void) {
  // The listing has no promised order, so either file may be hashed first and the hook must work
  // out which one is still to come. That one is already listed, so the walk will still open its
  // path and meet whatever `put` left there.
  const other = join(dirname(path), basename(path) === "deck.pvk" ? "page.pvp" : "deck.pvk");
  rmSync(other);
  put(other);
}

/** A store made by hand: a session at `draftRevision` and revision folders to fill. */
function handStore(draftRevision = 1, change: Record<string, unknown> = {}) {
  const workdir = realpathSync(makeTempDir("tovrin-ppt-store-"));
  const context = pptTestContext(workdir);
  const folder = join(workdir, ".kelvra-ppt", DOC);
  // Rewrites the whole record, so calling it again during a walk looks like a commit by the
  // runtime. `change` is applied to each write and `extra` wins over it; the defaults copy the
  // context's identity fields, so an unmodified session is authorised.
  const writeSession = (revision: number, extra: Record<string, unknown> = {}) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, "session.json"),
      JSON.stringify({
        schemaVersion: 1,
        documentId: DOC,
        workspaceId: DOC,
        ownerUserId: context.ownerUserId,
        scopeKey: context.scopeKey,
        executionDeviceKey: context.executionDeviceKey,
        workdir,
        skillVersion: context.skillVersion,
        skillChecksum: context.skillChecksum,
        originTaskId: null,
        sourceFileRef: null,
        outputRelativePath: "deck.pptx",
        representation: "pvk",
        version: { draftRevision: revision, savedRevision: 1, fileSha256: null },
        status: "ready",
        importWarnings: [],
        updatedAt: "2026-01-01T00:00:00.000Z",
        ...change,
        ...extra,
      }),
    );
  };
  writeSession(draftRevision);
  // Makes the folder only, for example `000002` for 2. Whether that revision counts as committed
  // depends on the draft number in the session record, not on the folder being there.
  const revision = (n: number) => {
    const dir = join(folder, "revisions", String(n).padStart(6, "0"));
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { workdir, context, folder, revision, writeSession };
}

describe("revision identity", () => {
  it("hashes the worked example", async () => {
    const s = handStore();
    writeFileSync(join(s.revision(1), "deck.pvk"), "abc");
    const identity = await readPptRevisionIdentity(s.context, DOC, 1);
    // The file's hash is the SHA-256 of the three bytes "abc". The outer hash is taken over the
    // compact JSON text with `schemaVersion` first, then `files` with `path`, `size` and `sha256`
    // in that order, so reordering keys or adding a field changes every identity already recorded.
    expect(identity).toEqual({
      sha256: "c4a7a55dc21f66be1cb74882a0056fc1b5bedd6b2bc6734a7f9c6fe37369c2af",
      files: [
        {
          path: "deck.pvk",
          size: 3,
          sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        },
      ],
      sizeBytes: 3,
    });
  });

  it("names exact bytes: disk order never counts, a rename or a changed byte always does", async () => {
    const a = handStore();
    const b = handStore();
    for (const name of ["z.pvp", "a.pvp", "m.pvp"]) writeFileSync(join(a.revision(1), name), name);
    for (const name of ["m.pvp", "z.pvp", "a.pvp"]) writeFileSync(join(b.revision(1), name), name);
    mkdirSync(join(a.revision(1), "media"));
    mkdirSync(join(b.revision(1), "media"));
    writeFileSync(join(a.revision(1), "media", "x.png"), "png");
    writeFileSync(join(b.revision(1), "media", "x.png"), "png");
    const first = (await readPptRevisionIdentity(a.context, DOC, 1)).sha256;
    expect((await readPptRevisionIdentity(b.context, DOC, 1)).sha256).toBe(first);
    // Paths are sorted as whole strings by code unit, not folder by folder: "m.pvp" comes before
    // "media/x.png" because "." sorts below "e".
    expect((await readPptRevisionIdentity(a.context, DOC, 1)).files.map((f) => f.path)).toEqual([
      "a.pvp",
      "m.pvp",
      "media/x.png",
      "z.pvp",
    ]);
    // The content stays "m.pvp", so size and file hash are unchanged and only the path in the
    // manifest differs.
    renameSync(join(b.revision(1), "m.pvp"), join(b.revision(1), "n.pvp"));
    expect((await readPptRevisionIdentity(b.context, DOC, 1)).sha256).not.toBe(first);
    // Five bytes replace five bytes, so path and size stay the same and only the file's hash can
    // give the change away.
    writeFileSync(join(a.revision(1), "a.pvp"), "a.pvq");
    expect((await readPptRevisionIdentity(a.context, DOC, 1)).sha256).not.toBe(first);
  });

  it("takes one empty file, and refuses an empty revision", async () => {
    const s = handStore();
    writeFileSync(join(s.revision(1), "deck.pvk"), "");
    // With size 0 the read loop never runs, yet the file still gets a manifest entry. An empty
    // revision is judged by the number of entries, not by the byte total.
    expect((await readPptRevisionIdentity(s.context, DOC, 1)).sizeBytes).toBe(0);
    rmSync(join(s.revision(1), "deck.pvk"));
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 1), PptRevisionIdentityError),
    ).toEqual(["PPT_INVALID_STATE", PPT_IDENTITY_MESSAGES.empty]);
  });

  it("hashes 5000 files and refuses a 5001st", async () => {
    const s = handStore();
    const dir = s.revision(1);
    for (let i = 0; i < 5000; i++) writeFileSync(join(dir, `f${i}`), "");
    // The walk reads with synchronous calls, and lets the event loop run between slices.
    let turns = 0;
    let walking = true;
    // Counts event loop turns by re-arming itself until `walking` is cleared. Empty files spend no
    // byte budget, so the yields here come from the file count: one per 128 hashed files, which is
    // 39 for 5000. The bound of 10 leaves room for a different slice size.
    const turn = () => {
      turns++;
      if (walking) setImmediate(turn);
    };
    setImmediate(turn);
    const identity = await readPptRevisionIdentity(s.context, DOC, 1);
    walking = false;
    expect(identity.files).toHaveLength(5000);
    expect(turns).toBeGreaterThan(10);
    // The limit is applied while listing, so the 5001st entry is refused before a single file is
    // hashed.
    writeFileSync(join(dir, "one-more"), "");
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 1), PptRevisionIdentityError),
    ).toEqual(["PPT_INVALID_STATE", PPT_IDENTITY_MESSAGES.badFile]);
  }, 60_000);

  it("hashes exactly 128 MiB and refuses a byte more", async () => {
    const s = handStore();
    const dir = s.revision(1);
    writeFileSync(join(dir, "a.bin"), "");
    // Extending an empty file by truncation gives it the wanted size without writing the content
    // from here; it reads back as zeros.
    truncateSync(join(dir, "a.bin"), 100 * 1024 * 1024);
    writeFileSync(join(dir, "b.bin"), "");
    truncateSync(join(dir, "b.bin"), 28 * 1024 * 1024);
    // 100 MiB + 28 MiB = 134,217,728 bytes, exactly the limit, which is inclusive. The extra byte
    // below makes 134,217,729, and the file that tips the total is refused on opening, before its
    // bytes are read.
    expect((await readPptRevisionIdentity(s.context, DOC, 1)).sizeBytes).toBe(134_217_728);
    writeFileSync(join(dir, "c.bin"), "x");
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 1), PptRevisionIdentityError),
    ).toEqual(["PPT_SOURCE_TOO_LARGE", PPT_IDENTITY_MESSAGES.tooLarge]);
  }, 60_000);

  it("walks 40 levels deep and refuses 41", async () => {
    const s = handStore();
    let dir = s.revision(1);
    // The revision folder itself is depth 0, so 40 nested folders put the leaf's folder at depth
    // 40, the deepest allowed. The next one is refused on entry, whatever it holds.
    for (let i = 0; i < 40; i++) dir = join(dir, "d");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "leaf"), "x");
    expect((await readPptRevisionIdentity(s.context, DOC, 1)).files).toHaveLength(1);
    mkdirSync(join(dir, "d"));
    writeFileSync(join(dir, "d", "leaf"), "x");
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 1), PptRevisionIdentityError),
    ).toEqual(["PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.tooDeep]);
  });

  // Links are refused by their kind in the listing, wherever they point, so the target is neither
  // opened nor entered. The linked folder points at its own parent and would otherwise lead the
  // walk round in a circle.
  it.each<[string, (dir: string) => void]>([
    [
      "a link to a file inside",
      (dir) => symlinkSync(join(dir, "deck.pvk"), join(dir, "alias.pvk")),
    ],
    ["a linked folder", (dir) => symlinkSync(dir, join(dir, "media"))],
    ["a link to outside", (dir) => symlinkSync("/etc/hostname", join(dir, "x"))],
  ])("refuses %s", async (_case, link) => {
    const s = handStore();
    const dir = s.revision(1);
    writeFileSync(join(dir, "deck.pvk"), "abc");
    link(dir);
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 1), PptRevisionIdentityError),
    ).toEqual(["PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.link]);
  });

  // In the first two cases the bytes are already hashed, so only the second look at size and times
  // can notice: the size goes from 3 to 4, or the modification time moves while the size stays. In
  // the last two the listing saw a regular file and the open meets something else. A link fails
  // the no-follow open; a FIFO opens at once but is no regular file, which shares its branch, and
  // so its code, with the size limit.
  it.each<[string, PptRevisionWalkHooks, string, string]>([
    [
      "a file that grows while it is read",
      { afterRead: (path) => appendFileSync(path, "x") },
      "PPT_SOURCE_CHANGED",
      PPT_IDENTITY_MESSAGES.fileChanged,
    ],
    [
      "a file whose modification time changes while it is read",
      { afterRead: (path) => utimesSync(path, new Date(0), new Date(0)) },
      "PPT_SOURCE_CHANGED",
      PPT_IDENTITY_MESSAGES.fileChanged,
    ],
    [
      "a link put in a listed file's place",
      { afterFile: (path) => replaceOther(path, (other) => symlinkSync("/etc/hostname", other)) },
      "PPT_INVALID_PATH",
      PPT_IDENTITY_MESSAGES.link,
    ],
    [
      "a FIFO put in a listed file's place (opened without blocking)",
      { afterFile: (path) => replaceOther(path, (other) => execFileSync("mkfifo", [other])) },
      "PPT_SOURCE_TOO_LARGE",
      PPT_IDENTITY_MESSAGES.tooLarge,
    ],
  ])("refuses %s", async (_case, hooks, code, message) => {
    const s = handStore();
    const dir = s.revision(1);
    writeFileSync(join(dir, "deck.pvk"), "abc");
    writeFileSync(join(dir, "page.pvp"), "def");
    // The hooks name files relative to the revision folder.
    const inRevision = (hook?: (path: string) => void) =>
      hook && ((relative: string) => hook(join(dir, relative)));
    // An absent hook stays undefined, so the walk skips it.
    const walkHooks = {
      afterRead: inRevision(hooks.afterRead),
      afterFile: inRevision(hooks.afterFile),
    };
    expect(
      await codedFailure(
        readPptRevisionIdentity(s.context, DOC, 1, undefined, walkHooks),
        PptRevisionIdentityError,
      ),
    ).toEqual([code, message]);
  });

  it("refuses a revision above the current one, and a commit during the walk", async () => {
    const s = handStore(2);
    writeFileSync(join(s.revision(2), "deck.pvk"), "abc");
    writeFileSync(join(s.revision(2), "page.pvp"), "def");
    // The session stands at 2, so 3 is refused from the record alone, without looking for its
    // folder.
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 3), PptRevisionIdentityError),
    ).toEqual(["PPT_DRAFT_CONFLICT", PPT_IDENTITY_MESSAGES.notCommitted]);
    // Revision 2 is committed, but the caller believed the draft stood at 1; this is caught before
    // the walk starts.
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 2, 1), PptRevisionIdentityError),
    ).toEqual(["PPT_DRAFT_CONFLICT", PPT_IDENTITY_MESSAGES.draftMoved]);
    // Moves the session on to 3 while the files of revision 2 stay as they are. The hashes are
    // therefore fine, and only the second reading of the session, after the walk, reveals the
    // commit.
    const commit = () => s.writeSession(3);
    expect(
      await codedFailure(
        readPptRevisionIdentity(s.context, DOC, 2, 2, { afterFile: commit }),
        PptRevisionIdentityError,
      ),
    ).toEqual(["PPT_DRAFT_CONFLICT", PPT_IDENTITY_MESSAGES.changedDuringWalk]);
    expect(
      await codedFailure(readPptRevisionIdentity(s.context, DOC, 0), PptRevisionIdentityError),
    ).toEqual(["PPT_INVALID_REQUEST", PPT_IDENTITY_MESSAGES.badRevision]);
  });
});

describe("authorised sessions", () => {
  // The record changes in some rows and the caller's context in another, so both sides of the
  // comparison are covered. The checks run in the order status and ids, identity fields, working
  // directory; each row breaks one thing so that the later checks are reached.
  it.each<
    [
      string,
      Record<string, unknown>,
      (c: PptExecutionContext) => PptExecutionContext,
      string,
      string,
    ]
  >([
    [
      "a session that is saving",
      { status: "saving" },
      (c) => c,
      "PPT_SESSION_CLOSED",
      PPT_IDENTITY_MESSAGES.notEditable,
    ],
    [
      "a foreign workspace id",
      { workspaceId: `ppt_doc_${"b".repeat(32)}` },
      (c) => c,
      "PPT_SESSION_CLOSED",
      PPT_IDENTITY_MESSAGES.notEditable,
    ],
    [
      "another context",
      {},
      (c) => ({ ...c, scopeKey: "agt_other::conv" }),
      "PPT_CONTEXT_CHANGED",
      PPT_IDENTITY_MESSAGES.otherContext,
    ],
    [
      "another working directory",
      { workdir: "/tmp" },
      (c) => c,
      "PPT_CONTEXT_CHANGED",
      PPT_IDENTITY_MESSAGES.otherWorkdir,
    ],
  ])("refuses %s", async (_case, change, contextOf, code, message) => {
    const s = handStore(1, change);
    expect(
      await codedFailure(
        readAuthorizedPptSession(contextOf(s.context), DOC),
        PptRevisionIdentityError,
      ),
    ).toEqual([code, message]);
  });
});

describe("candidate chains", () => {
  // Builds a chain from revision 1 to 3 with two commits. The base identity must be read before
  // the first commit, because it demands that the current draft is still 1.
  async function chain() {
    const deck = await openStandInDeck();
    const base = await readPptRevisionIdentity(deck.context, deck.documentId, 1, 1);
    const first = await commitNext(deck, 1, "First");
    const second = await commitNext(deck, 2, "Second");
    const result = await readPptRevisionIdentity(deck.context, deck.documentId, 3, 3);
    const draftBase = {
      documentId: deck.documentId,
      draftRevision: 1,
      executionDeviceKey: deck.context.executionDeviceKey,
      revisionSha256: base.sha256,
      skillVersion: deck.context.skillVersion,
      skillChecksum: deck.context.skillChecksum,
    };
    const committed = {
      documentId: deck.documentId,
      draftRevision: 3,
      revisionSha256: result.sha256,
      operationIds: [first, second],
    };
    const recordPath = (id: string) =>
      join(deck.workdir, ".kelvra-ppt", deck.documentId, "staging", id, "operation.json");
    // Alters one operation's record in place. Commits and stages keep their records in the same
    // layout, so a stage id works here as well as a commit id.
    const edit = (id: string, change: (record: Record<string, any>) => void) => {
      const record = JSON.parse(readFileSync(recordPath(id), "utf8"));
      change(record);
      writeFileSync(recordPath(id), JSON.stringify(record));
    };
    return { deck, draftBase, committed, first, second, edit };
  }

  it("verifies two stand-in commits", async () => {
    const c = await chain();
    await verifyPptCommittedCandidate(c.deck.context, c.draftBase, c.committed);
  }, 60_000);

  it("refuses edited chains, each with its own failure", async () => {
    // One chain serves all the refusals below, since they vary the arguments and leave the disk
    // alone.
    const c = await chain();
    const verify = (base = c.draftBase, result = c.committed) =>
      codedFailure(
        verifyPptCommittedCandidate(c.deck.context, base, result),
        PptRevisionIdentityError,
      );
    // With one commit the count ends at revision 2 while the result claims 3.
    expect(await verify(c.draftBase, { ...c.committed, operationIds: [c.first] })).toEqual([
      "PPT_INVALID_RESPONSE",
      PPT_IDENTITY_MESSAGES.chainIncomplete,
    ]);
    // The walk through the chain starts at 1, but the commit now listed first was made on revision
    // 2.
    expect(
      await verify(c.draftBase, { ...c.committed, operationIds: [c.second, c.first] }),
    ).toEqual(["PPT_INVALID_RESPONSE", PPT_IDENTITY_MESSAGES.chainMismatch]);
    expect(await verify({ ...c.draftBase, revisionSha256: "0".repeat(64) })).toEqual([
      "PPT_SOURCE_CHANGED",
      PPT_IDENTITY_MESSAGES.baseChanged,
    ]);
    expect(await verify({ ...c.draftBase, executionDeviceKey: "br_ffffffffffffffff" })).toEqual([
      "PPT_CONTEXT_CHANGED",
      PPT_IDENTITY_MESSAGES.foreignResult,
    ]);
    // The records are in order here, so the failure comes from the last step, which hashes
    // revision 3 again.
    expect(await verify(c.draftBase, { ...c.committed, revisionSha256: "0".repeat(64) })).toEqual([
      "PPT_SOURCE_CHANGED",
      PPT_IDENTITY_MESSAGES.candidateChanged,
    ]);
  }, 60_000);

  it.each<[string, (c: Awaited<ReturnType<typeof chain>>) => void, string, string]>([
    [
      "a commit that skipped a revision",
      (c) => c.edit(c.second, (r) => (r.candidateRevision = 4)),
      "PPT_INVALID_RESPONSE",
      PPT_IDENTITY_MESSAGES.chainMismatch,
    ],
    [
      "a stage of another revision",
      (c) => {
        // A commit's request names the stage it was made from, and that stage has its own record
        // folder. The second commit builds on revision 2, so a stage result of 1 breaks the link
        // between them.
        const stageId = JSON.parse(
          readFileSync(
            join(
              c.deck.workdir,
              ".kelvra-ppt",
              c.deck.documentId,
              "staging",
              c.second,
              "operation.json",
            ),
            "utf8",
          ),
        ).request.stageId;
        c.edit(stageId, (r) => (r.result.draftRevision = 1));
      },
      "PPT_INVALID_RESPONSE",
      PPT_IDENTITY_MESSAGES.chainMismatch,
    ],
    [
      "a commit of another context",
      (c) => c.edit(c.first, (r) => (r.result.session.scopeKey = "agt_other::conv")),
      "PPT_CONTEXT_CHANGED",
      PPT_IDENTITY_MESSAGES.chainContext,
    ],
    [
      "changed candidate bytes",
      (c) => {
        const dir = join(c.deck.workdir, ".kelvra-ppt", c.deck.documentId, "revisions", "000003");
        // The operation records still agree with one another; only hashing the candidate's files
        // again shows the overwritten page.
        writeFileSync(join(dir, "pages", "0001.pvp"), "{}");
      },
      "PPT_SOURCE_CHANGED",
      PPT_IDENTITY_MESSAGES.candidateChanged,
    ],
  ])(
    "refuses %s",
    async (_case, change, code, message) => {
      // A fresh chain for each row, because the changes damage files on disk.
      const c = await chain();
      change(c);
      expect(
        await codedFailure(
          verifyPptCommittedCandidate(c.deck.context, c.draftBase, c.committed),
          PptRevisionIdentityError,
        ),
      ).toEqual([code, message]);
    },
    60_000,
  );

  it("refuses a missing commit record with the file system's error", async () => {
    const c = await chain();
    rmSync(join(c.deck.workdir, ".kelvra-ppt", c.deck.documentId, "staging", c.first), {
      recursive: true,
    });
    // The missing folder is met while the record's path is being checked, and that error passes
    // through unwrapped. It is no `PptRevisionIdentityError`, so the test matches the system code
    // instead of a code and message pair.
    await expect(
      verifyPptCommittedCandidate(c.deck.context, c.draftBase, c.committed),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  }, 60_000);
});
