/*
 * Kills a child process somewhere in an image import or a draft save, then repeats the same
 * request in this process and checks that the outcome is that of a single run. `runAndKill` runs
 * the job in the child, and `stores` builds the stores that retry it on the same deck. Each round
 * has its own operation id, but the rounds of a test share one deck, so what earlier rounds stored
 * is still there.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { envWithoutTestFlags } from "../../../../../test/support/child";
import { headerOnlyPng } from "../../../../../test/support/pptImages";
import {
  type OpenedStandInDeck,
  officePython,
  openStandInDeck,
} from "../../../../../test/support/pptRuntime";
import { createOperationId } from "../../../utils/ids";
import { DesktopPptAssetStore } from "./assetStore";
import { DesktopPptDraftStore } from "./draftStore";
import { readAuthorizedPptSession } from "./revisionIdentity";

const FIXTURE = join(import.meta.dirname, "storeCrash.fixture.ts");

/** Delays in milliseconds, one per round, from a fixed seed. */
function seededDelays(seed: number, rounds: number, max: number): number[] {
  let state = seed;
  return Array.from({ length: rounds }, () => {
    // Seed 7 gives 1282168116 and so a first delay of 1116 ms, which the import test turns into a
    // kill after 1716 ms.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % max;
  });
}

/** Runs the fixture with `job` and SIGKILLs it after `delayMs` (if it still runs). */
function runAndKill(job: Record<string, unknown>, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
      env: envWithoutTestFlags({ CRASH_JOB: JSON.stringify(job) }),
      stdio: ["ignore", "ignore", "ignore"],
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
    // Resolves however the child ended, so a job that finished before its kill also counts as a
    // round. Waiting for the exit keeps the retry from starting while the child still runs.
    child.on("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function stores(deck: OpenedStandInDeck) {
  const binding = {
    pythonPath: officePython(),
    skillRoot: deck.generation.root,
    context: deck.context,
    isAuthorized: () => true,
  };
  const assets = new DesktopPptAssetStore({ binding, host: deck.leases.host() });
  const drafts = new DesktopPptDraftStore({
    context: deck.context,
    assets,
    isAuthorized: () => true,
    run: async (request, signal) => {
      const result = await deck.runner(request, signal);
      // The runner reports a failure as a value; it is thrown here with the result's fields copied
      // onto the error.
      if (!result.ok) throw Object.assign(new Error(result.message), result);
      return result;
    },
  });
  return { assets, drafts };
}

describe("crash safety of the stores", () => {
  it("an import killed at any moment is completed by a retry with the same id, listed once", async () => {
    const deck = await openStandInDeck();
    const { assets } = stores(deck);
    // Loading the fixture takes a while; the delays reach into the import itself.
    for (const [round, delay] of seededDelays(7, 6, 1800).entries()) {
      const request = {
        documentId: deck.documentId,
        operationId: createOperationId(),
        fileName: "photo.png",
        mimeType: "image/png",
        dataBase64: headerOnlyPng(round + 2, 3).toString("base64"),
      };
      await runAndKill(
        {
          python: officePython(),
          root: deck.generation.root,
          context: deck.context,
          kind: "import",
          request,
        },
        600 + delay,
      );
      // However far the child got, the same id must lead to one listed image.
      const asset = await assets.import(request as never);
      const listed = (await assets.list(deck.documentId)).filter(
        (a) => a.relative === asset.relative,
      );
      expect(listed).toHaveLength(1);
    }
  }, 120_000);

  it("a draft save killed at any moment is completed by a retry with the same id", async () => {
    const deck = await openStandInDeck();
    const { drafts } = stores(deck);
    for (const [round, delay] of seededDelays(11, 6, 2000).entries()) {
      // Read anew each round, since the round before raised the revision by one. The retry sends
      // this same number even if the killed save had already raised it.
      const { version } = await readAuthorizedPptSession(deck.context, deck.documentId);
      const request = {
        documentId: deck.documentId,
        operationId: createOperationId(),
        expectedDraftRevision: version.draftRevision,
        document: {
          version: "v2",
          size: [720, 405],
          pages: [{ pageId: `p${round}`, elements: [] }],
        },
        assets: {
          [`img${round}`]: `data:image/png;base64,${headerOnlyPng(round + 2, 2).toString("base64")}`,
        },
      };
      // The element names the key under which `assets` carries the image.
      request.document.pages[0]!.elements = [{ src: `img${round}` }] as never;
      await runAndKill(
        {
          python: officePython(),
          root: deck.generation.root,
          context: deck.context,
          kind: "draft",
          request,
        },
        600 + delay,
      );
      const session = await drafts.save(request as never);
      // One step up, not two: a retry after a save that did land must not count again.
      expect(session.version.draftRevision).toBe(version.draftRevision + 1);
      expect(session.lastDraftOperationId).toBe(request.operationId);
    }
  }, 180_000);
});
