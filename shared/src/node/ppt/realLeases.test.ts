/*
 * Runs real Python children through `runPptPython` and `acquirePptDocumentReference` with the
 * default child host and watches the lease records this leaves on disk. The records are counted as
 * entries of `runtime-readers` in the skills folder. Both tests follow the same course: start the
 * work, find one record while it is in progress, end it, and find none.
 */
import { existsSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  officeGeneration,
  officePython,
  pptTestContext,
} from "../../../../test/support/pptRuntime";
import { makeTempDir } from "../../../../test/support/tmp";
import { createOperationId, createTraceId } from "../../utils/ids";
import { liveRoots } from "../runtimeLeases/managedRuntimeLeases";
import { acquirePptDocumentReference } from "./documentReference";
import { defaultPptChildHost } from "./officeRuntime";
import { runPptPython } from "./sessionRunner";

/**
 * A folder that does not exist counts as no records, so the checks do not depend on whether it has
 * been created yet.
 */
const readers = (skillsDir: string) => {
  const dir = join(skillsDir, "runtime-readers");
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe("children under the machine's lease store", () => {
  it("records a session child while it runs and leaves no record behind", async () => {
    // The child reports itself through the file `running`, then loops until `go` appears. That
    // holds it alive for as long as the test needs to look at the lease.
    const entry = [
      "import json, os, sys, time",
      "req = json.loads(sys.stdin.read())",
      "open('running', 'w').close()",
      "while not os.path.exists('go'): time.sleep(0.02)",
      "sys.stdout.write(json.dumps({'ok': True, 'protocolVersion': 1, 'operationId': req['operationId']}))",
    ].join("\n");
    const { skillsDir, root } = officeGeneration({ entry });
    const workdir = realpathSync(makeTempDir());
    const run = runPptPython({
      pythonPath: officePython(),
      skillRoot: root,
      context: pptTestContext(workdir),
      host: defaultPptChildHost({ isPackaged: true }),
      request: {
        protocolVersion: 1,
        operation: "read",
        documentId: "ppt_doc_x0000000",
        operationId: createOperationId(),
        traceId: createTraceId(),
      },
    });
    // Running out of time does not throw here; the checks below then look at whatever state was
    // reached.
    const deadline = Date.now() + 15_000;
    while (!existsSync(join(workdir, "running")) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(readers(skillsDir)).toHaveLength(1);
    expect([...(await liveRoots(skillsDir))]).toEqual(["runtimes/server/office/1.0.0"]);
    // This must come before `run` is awaited, because the child answers only once it sees `go`.
    writeFileSync(join(workdir, "go"), "");
    expect(await run).toMatchObject({ ok: true });
    expect(readers(skillsDir)).toEqual([]);
  });

  it("holds a reference and its cleanup under one lease, released at the end", async () => {
    const { skillsDir, root } = officeGeneration();
    const workdir = realpathSync(makeTempDir());
    const reference = await acquirePptDocumentReference({
      pythonPath: officePython(),
      skillRoot: root,
      context: pptTestContext(workdir),
      host: defaultPptChildHost({ isPackaged: true }),
    });
    // The record outlives the acquiring call and goes only with `release()`, which has to be
    // awaited before the folder is read again.
    expect(readers(skillsDir)).toHaveLength(1);
    await reference.release();
    expect(readers(skillsDir)).toEqual([]);
  });
});
