/**
 * One presentation operation is one Python child: spawn-to-result of a "read" of a 30-slide deck
 * through `runPptPython` on the stand-in Office runtime (p50, p99), beside a bare python3 child
 * that answers one JSON request, in the same run; and the save gate's round trip as the child
 * sees it (request written on descriptor 3 to the reply read on descriptor 4).
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { PptExecutionContext } from "@tovrin/shared/node/ppt/executionContext";
import { runPptPython } from "@tovrin/shared/node/ppt/sessionRunner";
import { createOperationId, createTraceId } from "@tovrin/shared/utils/ids";
import { samplePptx, tinyPng } from "../peers/workspace/samplePptx";
import { officeGeneration, officePython, RecordingLeases } from "../test/support/pptRuntime";
import { cleanupTempDirs } from "../test/support/tmp";
import { percentile, report } from "./harness";

const RUNS = 60;
const python = officePython();
const scratch = mkdtempSync(join(tmpdir(), "tovrin-bench-ppt-"));
// The generation helper puts its caches in the test temp folders; they are removed at the end.
const { root } = officeGeneration();
const workdir = realpathSync(mkdtempSync(join(scratch, "wd-")));
const deck = await samplePptx({
  title: "Bench",
  slides: Array.from({ length: 30 }, (_, i) => ({
    title: `Slide ${i + 1}`,
    body: "First point\nSecond point\nThird point",
    picture: i % 3 === 0 ? tinyPng([i * 8, 99, 235]) : undefined,
  })),
});
writeFileSync(join(workdir, "deck.pptx"), deck);
const context: PptExecutionContext = {
  ownerUserId: "usr_bench",
  scopeKey: "agt_bench::conv",
  executionDeviceKey: "br_0123456789abcdef",
  workdir,
  skillVersion: "1.0.0",
  skillChecksum: "c".repeat(64),
  canWrite: true,
};
const leases = new RecordingLeases();
const run = (request: Record<string, unknown>, authorizeBeforePublish?: () => Promise<boolean>) =>
  runPptPython({
    pythonPath: python,
    skillRoot: root,
    context,
    host: leases.host(),
    authorizeBeforePublish,
    request: {
      protocolVersion: 1,
      operationId: createOperationId(),
      traceId: createTraceId(),
      ...request,
    },
  });

const opened = await run({
  operation: "open",
  sourceRelativePath: "deck.pptx",
  outputRelativePath: "deck.pptx",
  expectedSourceSha256: createHash("sha256").update(deck).digest("hex"),
  representation: "pvk",
});
if (!opened.ok) throw new Error(`open failed: ${JSON.stringify(opened)}`);
const documentId = (opened.session as { documentId: string }).documentId;

const bareScript =
  "import json,sys\nreq=json.loads(sys.stdin.read())\nsys.stdout.write(json.dumps({'ok':True,'protocolVersion':1,'operationId':req['operationId']}))";
function bareChild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, ["-c", bareScript], { stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("close", () => (JSON.parse(out).ok ? resolve() : reject(new Error(out))));
    child.stdin.end(JSON.stringify({ protocolVersion: 1, operationId: createOperationId() }));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const reads: number[] = [];
const bare: number[] = [];
for (let i = 0; i < 5; i++) {
  await run({ operation: "read", documentId });
  await bareChild();
}
for (let i = 0; i < RUNS; i++) {
  reads.push(
    await timed(async () => {
      const result = await run({ operation: "read", documentId });
      if (!result.ok) throw new Error(JSON.stringify(result));
    }),
  );
  bare.push(await timed(bareChild));
}
const row = (name: string, runs: number[]) =>
  `  ${name.padEnd(36)} p50 ${percentile(runs, 0.5).toFixed(1)} ms  p99 ${percentile(runs, 0.99).toFixed(1)} ms`;
console.log(`\nPresentation session child, ${RUNS} runs each`);
console.log(row('runPptPython "read" (30 slides)', reads));
console.log(row("bare python3 child (reference)", bare));
report({
  name: 'runPptPython "read" (30 slides), p50',
  value: percentile(reads, 0.5),
  reference: "bare python3 child",
  referenceValue: percentile(bare, 0.5),
});
console.log(
  `  ratio p50 ×${(percentile(reads, 0.5) / percentile(bare, 0.5)).toFixed(2)}  p99 ×${(percentile(reads, 0.99) / percentile(bare, 0.99)).toFixed(2)}`,
);

// The gate's round trip, measured inside a child that asks and waits for the reply.
const gateRoot = officeGeneration({
  entry: [
    "import json, os, sys, time",
    "req = json.loads(sys.stdin.read())",
    "line = json.dumps({'nonce': os.environ['KELVRA_PPT_PUBLICATION_NONCE'], 'operationId': req['operationId'], 'documentId': req['documentId'], 'phase': 'before_publish'}) + '\\n'",
    "start = time.perf_counter()",
    "os.write(3, line.encode())",
    "reply = b''",
    "while b'\\n' not in reply: reply += os.read(4, 4096)",
    "elapsed = (time.perf_counter() - start) * 1000",
    "sys.stdout.write(json.dumps({'ok': True, 'protocolVersion': 1, 'operationId': req['operationId'], 'ms': elapsed}))",
  ].join("\n"),
}).root;
const gate: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const result = await runPptPython({
    pythonPath: python,
    skillRoot: gateRoot,
    context,
    host: leases.host(),
    authorizeBeforePublish: async () => true,
    request: {
      protocolVersion: 1,
      operation: "save",
      operationId: createOperationId(),
      traceId: createTraceId(),
      documentId,
      expectedDraftRevision: 1,
      expectedFileSha256: null,
    },
  });
  gate.push(result.ms as number);
}
console.log(`\nSave gate round trip (child's view), ${RUNS} saves`);
console.log(row("request on fd 3 to reply on fd 4", gate));
rmSync(scratch, { recursive: true, force: true });
cleanupTempDirs();
