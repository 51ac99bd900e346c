/**
 * The local skill import worker: run by the app's own executable as a plain script, once per
 * request. It reads one JSON request from descriptor 0, writes progress lines to descriptor 4
 * while it commits, and writes one result to descriptor 3: {"ok": true, "result": …} or
 * {"ok": false, "error": {"code"?, "message"}}.
 */
import { rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import {
  type LocalSkillImportProgress,
  type LocalSkillWorkerResult,
  localSkillWorkerRequestSchema,
} from "@tovrin/shared/types/localSkillImport";
import { commit } from "./commit";
import { inspect } from "./inspect";
import { temporaryFolder } from "./sources";

const RESULT_FD = 3;
const PROGRESS_FD = 4;

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

async function readRequest(): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

async function run(): Promise<LocalSkillWorkerResult<unknown>> {
  const parsed = localSkillWorkerRequestSchema.safeParse(await readRequest().catch(() => null));
  if (!parsed.success) {
    return {
      ok: false,
      error: { code: "LOCAL_SKILL_IMPORT_INVALID_REQUEST", message: "本地 Skill 导入请求无效。" },
    };
  }
  const request = parsed.data;
  const temp = temporaryFolder(tmpdir(), "tovrin-skill-import");
  try {
    if (request.action === "inspect") return { ok: true, result: await inspect(request, temp) };
    const progress = (line: LocalSkillImportProgress) =>
      writeAll(PROGRESS_FD, `${JSON.stringify(line)}\n`);
    return { ok: true, result: await commit(request, temp, progress) };
  } catch (error) {
    return { ok: false, error: { message: (error as Error).message || String(error) } };
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

writeAll(RESULT_FD, JSON.stringify(await run()));
