// Runs one image import or native draft save of the stores (as CRASH_JOB describes) so that a
// test can kill this process at any moment and retry the same operation.

import { RecordingLeases } from "../../../../../test/support/pptRuntime";
import type { PptExecutionContext } from "../executionContext";
import { runPptPython } from "../sessionRunner";
import { DesktopPptAssetStore } from "./assetStore";
import { DesktopPptDraftStore } from "./draftStore";

const job = JSON.parse(process.env.CRASH_JOB!) as {
  python: string;
  root: string;
  context: PptExecutionContext;
  kind: "import" | "draft";
  request: Record<string, unknown>;
};
const host = new RecordingLeases().host();
const binding = {
  pythonPath: job.python,
  skillRoot: job.root,
  context: job.context,
  isAuthorized: () => true,
};
const assets = new DesktopPptAssetStore({ binding, host });
if (job.kind === "import") {
  await assets.import(job.request as never);
} else {
  const drafts = new DesktopPptDraftStore({
    context: job.context,
    assets,
    isAuthorized: () => true,
    run: async (request, signal) => {
      const result = await runPptPython({ ...binding, host, request, signal });
      if (!result.ok) throw Object.assign(new Error(result.message), result);
      return result;
    },
  });
  await drafts.save(job.request as never);
}
process.stdout.write("done\n");
