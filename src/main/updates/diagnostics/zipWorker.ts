/**
 * Runs one diagnostic ZIP job on a worker thread of its own: the request is the thread's
 * start-up data and the answer its first message. A thread that fails, ends without an answer
 * or runs past its limit (terminated first) rejects with a fixed text; one stopped through the
 * signal (the app quits) is terminated and rejects as a thread that ended.
 */
import { Worker } from "node:worker_threads";
import type { ZipWorkerRequest } from "./zipFormat";
import {
  WORKER_EXIT_MESSAGE_PREFIX,
  WORKER_TIMEOUT_MESSAGE,
  ZIP_WORKER_TIMEOUT_MS,
} from "./zipFormat";

/** The worker script's file name beside the main-process bundle. */
export const DIAGNOSTIC_ZIP_WORKER_FILE = "diagnosticZipWorker.mjs";

export interface RunZipWorkerOptions {
  /** The worker script. */
  workerLocation: string | URL;
  /** Default 120 s. */
  timeoutMs?: number;
  /** Terminates the thread when aborted. */
  signal?: AbortSignal;
}

/** Resolves with the worker's first message; the caller parses it. */
export function runZipWorker(
  request: ZipWorkerRequest,
  options: RunZipWorkerOptions,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(options.workerLocation, { workerData: request });
    const { signal } = options;
    const stop = () => void worker.terminate();
    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
    };
    const finish = (outcome: () => void) => {
      if (settled) return;
      settle();
      outcome();
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settle();
      void worker.terminate().finally(() => reject(new Error(WORKER_TIMEOUT_MESSAGE)));
    }, options.timeoutMs ?? ZIP_WORKER_TIMEOUT_MS);
    // The terminated thread's exit settles the job.
    signal?.addEventListener("abort", stop, { once: true });
    if (signal?.aborted) stop();
    worker.once("message", (message: unknown) => finish(() => resolve(message)));
    worker.once("error", (error: Error) => finish(() => reject(error)));
    worker.once("exit", (code: number) =>
      finish(() => reject(new Error(`${WORKER_EXIT_MESSAGE_PREFIX}${code}`))),
    );
  });
}
