/**
 * The demo agent's side of an AI edit of an open presentation. Given the edit context the
 * desktop prepared and the user's instruction, it works on the same working directory through
 * the Office runtime's own session program, as an agent's runtime on that machine does: it reads
 * the draft revision the context names, stages it, writes the changed deck (the instruction as
 * a new line of the first text of the first selected page, or of the first page) into the staged
 * project, commits it, and answers the edit candidate that the desktop verifies and adopts.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { PptExecutionContext } from "@tovrin/shared/node/ppt/executionContext";
import { PPT_STORE_DIR } from "@tovrin/shared/node/ppt/retainedDrafts";
import { readPptRevisionIdentity } from "@tovrin/shared/node/ppt/store/revisionIdentity";
import {
  type PptEditCandidate,
  type PptEditContext,
  pptEditContextSchema,
} from "@tovrin/shared/types/ppt/aiEdit";
import { PPT_SESSION_IDENTITY_FIELDS } from "@tovrin/shared/types/ppt/hostProtocol";
import * as z from "zod";
import { HttpError } from "./http";
import { defaultOfficeRuntimeDir } from "./officePackage";

let foundPython: string | undefined;

/** The first `python3` on PATH that imports lxml and Pillow (what the Office runtime needs). */
export function officePython(): string {
  if (foundPython) return foundPython;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "python3");
    if (!dir || !existsSync(candidate)) continue;
    const probe = spawnSync(candidate, ["-c", "import lxml, PIL"], { stdio: "ignore" });
    if (probe.status === 0) {
      foundPython = candidate;
      return candidate;
    }
  }
  throw new Error("No python3 with lxml and Pillow on PATH (Debian: python3-lxml, python3-pil)");
}

/** What the page sends: the prepared context and what the agent is to do. */
export const aiEditRequestSchema = z.object({
  context: pptEditContextSchema,
  instruction: z.string().trim().min(1).max(500),
});

type Deck = {
  version: "v2";
  pages: Array<{ pageId?: string; nextShapeId?: number; elements?: Element[] }>;
} & Record<string, unknown>;
type Element = { elementId?: string; type?: string; text?: string } & Record<string, unknown>;

const randomId = (prefix: string) => `${prefix}_${randomBytes(12).toString("hex")}`;

/** One request of the runtime's session program in `workdir`; its success record, or a 409. */
async function session(
  workdir: string,
  context: Record<string, unknown>,
  request: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const program = join(defaultOfficeRuntimeDir(), "ppt", "scripts", "runtime_env.py");
  const child = spawn(officePython(), [program, "session"], {
    cwd: workdir,
    env: { ...process.env, KELVRA_PPT_CONTEXT: JSON.stringify(context), PYTHONUTF8: "1" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  child.stdin.end(JSON.stringify({ protocolVersion: 1, ...request }));
  const code = await exited;
  let answer: Record<string, unknown>;
  try {
    answer = JSON.parse(Buffer.concat(out).toString("utf8"));
  } catch {
    throw new Error(
      `The Office runtime ended with ${code}: ${Buffer.concat(err).toString("utf8").slice(-500)}`,
    );
  }
  if (answer.ok !== true) {
    throw new HttpError(409, String(answer.code ?? "edit_failed"), String(answer.message ?? ""));
  }
  return answer;
}

/** The deck with the instruction added as a line of the first text of the chosen page. */
function edited(deck: Deck, instruction: string, pageIds: readonly string[]): Deck {
  const next = structuredClone(deck);
  const page =
    next.pages.find((candidate) => pageIds.includes(candidate.pageId ?? "")) ?? next.pages[0];
  if (!page) throw new HttpError(409, "edit_failed", "The deck has no page");
  page.elements = Array.isArray(page.elements) ? page.elements : [];
  const text = page.elements.find((element) => element.type === "text");
  if (text) {
    text.text = text.text ? `${text.text}\n${instruction}` : instruction;
    return next;
  }
  // A page without text gets a text box of its own, named by the file's identity rule.
  const shapeId = Number(page.nextShapeId) || 1000;
  page.nextShapeId = shapeId + 1;
  page.elements.push({
    elementId: `${page.pageId}-e${shapeId}`,
    type: "text",
    text: instruction,
    x: 40,
    y: 40,
    w: 400,
    h: 60,
  });
  return next;
}

/**
 * Carries out an AI edit in `workdir` (the agent's working directory on this machine) and
 * answers its candidate.
 */
export async function runPresentationEdit(
  workdir: string,
  context: PptEditContext,
  instruction: string,
): Promise<PptEditCandidate> {
  const base = context.base;
  if (base.kind !== "draft")
    throw new HttpError(400, "invalid_request", "Only a draft is edited here");
  const real = realpathSync(workdir);
  const sessionPath = join(real, PPT_STORE_DIR, base.documentId, "session.json");
  if (!existsSync(sessionPath)) {
    throw new HttpError(404, "not_found", "The presentation is not open on this computer");
  }
  const record = JSON.parse(readFileSync(sessionPath, "utf8")) as Record<string, unknown>;
  // The agent's runtime works under the identity the document was opened with.
  const identity = Object.fromEntries(
    PPT_SESSION_IDENTITY_FIELDS.map((field) => [field, record[field]]),
  ) as Omit<PptExecutionContext, "canWrite">;
  const runtimeContext = { ...identity, canWrite: true };
  const documentId = base.documentId;
  const read = await session(real, runtimeContext, {
    operation: "read",
    operationId: randomId("op_agent_read"),
    documentId,
  });
  const version = (read.session as { version: { draftRevision: number } }).version;
  if (version.draftRevision !== base.draftRevision) {
    throw new HttpError(
      409,
      "PPT_DRAFT_CONFLICT",
      "The draft moved on since the edit was prepared",
    );
  }
  const deck = edited(read.document as Deck, instruction, context.selection?.pageIds ?? []);
  const stageId = randomId("op_agent_stage");
  const stage = await session(real, runtimeContext, {
    operation: "stage",
    operationId: stageId,
    documentId,
    expectedDraftRevision: base.draftRevision,
  });
  const project = join(real, String(stage.projectRelativePath));
  const pageFile = (index: number) => `pages/${String(index + 1).padStart(4, "0")}.pvp`;
  mkdirSync(join(project, "pages"), { recursive: true, mode: 0o700 });
  deck.pages.forEach((page, index) => {
    writeFileSync(join(project, pageFile(index)), JSON.stringify(page), { mode: 0o600 });
  });
  const { pages, ...head } = deck;
  writeFileSync(
    join(project, "deck.pvk"),
    JSON.stringify({ ...head, pages: pages.map((_, index) => pageFile(index)) }),
    { mode: 0o600 },
  );
  const commitId = randomId("op_agent_commit");
  await session(real, runtimeContext, {
    operation: "commitDraft",
    operationId: commitId,
    documentId,
    stageId,
    expectedDraftRevision: base.draftRevision,
  });
  const revision = base.draftRevision + 1;
  const identityOfResult = await readPptRevisionIdentity(
    { ...runtimeContext, workdir: real } as PptExecutionContext,
    documentId,
    revision,
    revision,
  );
  return {
    schemaVersion: 1,
    requestId: context.requestId,
    requestMessageId: randomId("msg_agent"),
    base,
    result: {
      kind: "committedDraft",
      documentId,
      draftRevision: revision,
      revisionSha256: identityOfResult.sha256,
      operationIds: [commitId],
    },
    warnings: [],
  };
}
