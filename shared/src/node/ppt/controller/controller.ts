/**
 * The controller of one opened presentation: every operation on the deck is a request to the
 * Python session runner; it holds the document reference child, keeps the table of files the
 * editor may load, owns the asset and draft stores and checks authority before and after every
 * step. AI edit preparation and adoption live in `./aiEdits`.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { PPT_ASSET_MAX_BYTES, type PptDesktopRequest } from "../../../types/ppt/desktopContracts";
import {
  PPT_SESSION_IDENTITY_FIELDS,
  type PptDocument,
  type PptDocumentSession,
  type PptResult,
  type PptSaveReceipt,
  type PptSourceReference,
  pptDocumentSchema,
  pptDocumentSessionSchema,
  pptSaveReceiptSchema,
} from "../../../types/ppt/hostProtocol";
import type { Clock } from "../../../utils/clock";
import { createOperationId, createTraceId } from "../../../utils/ids";
import { releasePptRuntimePin, retainPptRuntime } from "../../runtimeLeases/pptRuntimePins";
import { acquirePptDocumentReference, type PptDocumentReference } from "../documentReference";
import { type PptExecutionContext, pptContextIdentity } from "../executionContext";
import { type PptChildHost, skillsCacheOfRuntime } from "../officeRuntime";
import { PPT_STORE_DIR } from "../retainedDrafts";
import { runPptPython } from "../sessionRunner";
import { validatePptAsset } from "../store/assetCheck";
import { DesktopPptAssetStore, type PptImportedAsset } from "../store/assetStore";
import { DesktopPptDraftStore, type PptDraftSaveRequest } from "../store/draftStore";
import { revisionFolderName } from "../store/revisionIdentity";
import { adoptAiEdit, type PreparedAiEdit, prepareAiEdit } from "./aiEdits";
import { asControllerFailure, DesktopPptError, pptFailure } from "./errors";
import { documentAssetType, safeLocalFile, sourcePaths } from "./resources";

/** Where the controller writes its entries; every method takes a message and a context record. */
export interface PptControllerLogger {
  info(message: string, context?: Record<string, unknown>): void;
  warn(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

/**
 * Takes the entries when the binding brings no logger, so the controller can log without testing
 * for one.
 */
const silentLogger: PptControllerLogger = { info: () => {}, warn: () => {}, error: () => {} };

/** What the controller works on: the resolver's binding with the document's authority test. */
export interface DesktopPptControllerBinding {
  pythonPath: string;
  skillRoot: string;
  /**
   * Answers at once from what is known, so it can be asked between any two steps. The controller
   * combines it with its own disposal state before handing it on.
   */
  isAuthorized: () => boolean;
  /**
   * The slower check, which may wait. The controller rejects with whatever it rejects with, and
   * usually asks `isAuthorized` again afterwards.
   */
  revalidate: () => Promise<void>;
  context: PptExecutionContext;
  logger?: PptControllerLogger;
}

/** Pinning the Office generation of a ready draft, and releasing the pin of a closed one. */
export interface PptRuntimePins {
  /**
   * Called for each answer that carries a ready session, so it has to bear repeats for the same
   * document.
   */
  retain(
    skillsDirectory: string,
    runtimeRoot: string,
    context: PptExecutionContext,
    documentId: string,
  ): Promise<void>;
  release(skillsDirectory: string, context: PptExecutionContext, documentId: string): Promise<void>;
}

/** The machine's presentation pins. */
export const defaultPptRuntimePins: PptRuntimePins = {
  retain: (skills, root, context, documentId) =>
    retainPptRuntime(skills, root, pptContextIdentity(context), documentId),
  release: (skills, context, documentId) =>
    releasePptRuntimePin(skills, pptContextIdentity(context), documentId),
};

/**
 * What differs between production and tests can be passed in: the host that starts children, the
 * pins, the clock and the environment.
 */
export interface DesktopPptControllerOptions {
  binding: DesktopPptControllerBinding;
  host: PptChildHost;
  pins?: PptRuntimePins;
  clock?: Clock;
  /** The variables children start from, before the safelist. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/** A deck described for the editor: its session, the deck, whether it is dirty, its media by resource id. */
export interface PptDescribedDocument {
  session: PptDocumentSession;
  document: PptDocument;
  dirty: boolean;
  /** Source path of the deck to resource id. */
  assets: Record<string, string>;
}

/**
 * One file the editor may load, under a random id. `relative` is a path within the working
 * directory. The preview is kept for a TIFF without an imported preview, together with the hash of
 * the bytes it was made from.
 */
interface ResourceEntry {
  documentId: string;
  /**
   * The draft revision at the time of registration; it decides when a file of the deck expires. An
   * entry with `imported` set is exempt.
   */
  revision: number;
  relative: string;
  imported?: PptImportedAsset;
  preview?: Buffer;
  previewSourceSha256?: string;
}

/**
 * Handle on work in progress. `settled` resolves when the work ends, well or badly, and does not
 * reject, so waiting for it cannot fail.
 */
interface Running {
  abort: AbortController;
  settled: Promise<void>;
}

/**
 * Passed on whole to the runtime's `open` request. The two hashes state which bytes the caller
 * expects in the source and, if there is one, in the output file.
 */
export interface PptOpenInput {
  sourceRelativePath: string;
  expectedSourceSha256: string;
  expectedOutputFileSha256: string | null;
  sourceFileRef: PptSourceReference;
  outputRelativePath: string;
  operationId: string;
  traceId?: string;
}

const MAX_RESOURCE_BYTES = PPT_ASSET_MAX_BYTES;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Requests to the runtime pass through `run`, which checks authority, registers the operation and
 * records the session it gets back; the other methods add their own checks around it.
 * `requireDocument` guards work on an open deck, while `open` and `resume` acquire the reference
 * first. `close` waits for current work and refuses new work, whereas `dispose` aborts it.
 */
export class DesktopPptController {
  protected readonly binding: DesktopPptControllerBinding;
  protected readonly log: PptControllerLogger;
  private readonly host: PptChildHost;
  private readonly pins: PptRuntimePins;
  /** The latest session record of each document, as the Python side returned it. */
  readonly documents = new Map<string, PptDocumentSession>();
  /**
   * By operation id: runs, image imports and, under an id of their own, native draft saves.
   * `close` and `dispose` wait for whatever is in here.
   */
  private readonly active = new Map<string, Running>();
  /**
   * The only way from a resource id to a file; an id missing here cannot be read.
   */
  private readonly resources = new Map<string, ResourceEntry>();
  /**
   * Native draft saves by the caller's operation id. Under that id in `active`, a request of the
   * draft store carrying it would be refused by `run` as busy.
   */
  private readonly draftOperations = new Map<string, Running>();
  /**
   * Reads still going on. They have no operation id and cannot be cancelled, only waited for.
   */
  private readonly resourceReads = new Set<Promise<unknown>>();
  /** The prepared AI edit requests, by request id. */
  readonly preparedAiEdits = new Map<string, PreparedAiEdit>();
  readonly assetStore: DesktopPptAssetStore;
  readonly draftStore: DesktopPptDraftStore;
  /**
   * Stops an acquisition that is still under way when the controller is disposed of.
   */
  private readonly referenceAbort = new AbortController();
  private reference: PptDocumentReference | undefined;
  /**
   * Shared by concurrent callers, so one controller acquires one reference. `close` clears it, and
   * the next open starts afresh.
   */
  private referenceSetup: Promise<PptDocumentReference> | undefined;
  /**
   * Makes `requireDocument` refuse new work while a deck is closing. `run` does not look at it,
   * because the closing request itself goes through there.
   */
  private closing = false;
  private disposed = false;
  private disposal: Promise<void> | undefined;

  constructor(private readonly options: DesktopPptControllerOptions) {
    this.binding = options.binding;
    this.log = options.binding.logger ?? silentLogger;
    this.host = options.host;
    this.pins = options.pins ?? defaultPptRuntimePins;
    // The store gets the controller's own authority test in place of the binding's, so its work
    // also stops being authorised once the controller is disposed of.
    this.assetStore = new DesktopPptAssetStore({
      binding: { ...this.binding, isAuthorized: () => this.authorized() },
      host: this.host,
      clock: options.clock,
      env: options.env,
      onDiagnostic: (message, details) => this.log.error(message, details),
    });
    this.draftStore = new DesktopPptDraftStore({
      context: this.binding.context,
      assets: this.assetStore,
      // The draft store's requests come back through `run` and so get the same checks,
      // registration and recording of the session.
      run: (request, signal) => this.run(request, signal),
      isAuthorized: () => this.authorized(),
    });
  }

  /** The execution context of the document's work. */
  get context(): PptExecutionContext {
    return this.binding.context;
  }

  /** Holds while the controller is not disposed and the binding is authorised. */
  authorized(): boolean {
    // Disposal sets its flag first, so from that moment this is false whatever the binding says.
    return !this.disposed && this.binding.isAuthorized();
  }

  assertAuthorized(): void {
    if (!this.authorized())
      throw pptFailure("PPT_CONTEXT_CHANGED", "文稿的窗口、身份或工作目录已变化");
    // Only a reference that is held can be lost; before the first open and after a close there is
    // none, and the test is skipped.
    if (this.reference && !this.reference.isAlive()) {
      throw pptFailure("PPT_REFERENCE_LOST", "文稿活动引用已失效，请重新打开；草稿已保留");
    }
  }

  /**
   * The entry check for work on an open deck: authority, then a close in progress, then the table.
   * What it returns is the live record, whose version `save` replaces.
   */
  requireDocument(documentId: string): PptDocumentSession {
    this.assertAuthorized();
    if (this.closing) throw pptFailure("PPT_FILE_BUSY", "文稿正在关闭，请等待当前操作完成");
    const session = this.documents.get(documentId);
    if (!session) throw pptFailure("PPT_SESSION_CLOSED", "文稿未在当前窗口打开");
    return session;
  }

  /** Re-checks the binding with the server and the working directory. */
  revalidate(): Promise<void> {
    return this.binding.revalidate();
  }

  private async acquireReference(): Promise<PptDocumentReference> {
    this.assertAuthorized();
    // The promise is stored before anything is awaited, so a second call during the acquisition
    // waits for the same one.
    this.referenceSetup ??= (async () => {
      const started = Date.now();
      let reference: PptDocumentReference;
      try {
        reference = await acquirePptDocumentReference({
          pythonPath: this.binding.pythonPath,
          skillRoot: this.binding.skillRoot,
          context: this.binding.context,
          signal: this.referenceAbort.signal,
          isAuthorized: () => this.authorized(),
          onDiagnostic: (message, details) => this.log.error(message, details),
          host: this.host,
          clock: this.options.clock,
          env: this.options.env,
        });
      } catch (error) {
        throw asControllerFailure(error);
      }
      // Authority may have gone while the child was starting. Nobody else knows the new reference
      // yet, so it has to be released here. An error in doing so is dropped, and the caller sees
      // the cancellation.
      if (!this.authorized()) {
        await reference.release().catch(() => {});
        throw pptFailure("PPT_CANCELLED", "文稿打开已取消");
      }
      // From here on `assertAuthorized` also demands that the reference is alive.
      this.reference = reference;
      this.log.info("PPT document reference ready", { durationMs: Date.now() - started });
      return reference;
    })();
    return this.referenceSetup;
  }

  /**
   * Enters an operation in a table and returns its abort controller together with `done`. The
   * caller must call `done` in a `finally`; otherwise the id stays busy, and `close`, `dispose`
   * and `cancel` wait for it without end.
   */
  private track(
    id: string,
    table: Map<string, Running>,
    parent?: AbortSignal,
  ): Running & { done: () => void } {
    const abort = new AbortController();
    let done!: () => void;
    const settled = new Promise<void>((resolve) => {
      done = resolve;
    });
    const onParentAbort = () => abort.abort(parent?.reason);
    // A signal that was aborted earlier fires no further event, so this state has to be passed on
    // directly.
    if (parent?.aborted) abort.abort(parent.reason);
    else parent?.addEventListener("abort", onParentAbort, { once: true });
    const running = { abort, settled };
    table.set(id, running);
    return {
      ...running,
      done: () => {
        parent?.removeEventListener("abort", onParentAbort);
        // Removes only its own entry, in case the id has been registered again since.
        if (table.get(id) === running) table.delete(id);
        // Resolved after the entry is gone, so whoever was waiting finds the id free.
        done();
      },
    };
  }

  /** The one road to the session runner. */
  async run(request: Record<string, unknown>, parentSignal?: AbortSignal): Promise<PptResult> {
    // Asked before and after the revalidation: the first spares a pointless wait, the second
    // catches a change or a disposal during it.
    this.assertAuthorized();
    await this.revalidate();
    this.assertAuthorized();
    const operationId =
      typeof request.operationId === "string" ? request.operationId : createOperationId();
    // There is no wait between this test and the registration below, so two calls with one id
    // cannot both get through.
    if (this.active.has(operationId)) throw pptFailure("PPT_FILE_BUSY", "该文稿操作仍在进行");
    const running = this.track(operationId, this.active, parentSignal);
    const started = Date.now();
    try {
      // The caller's fields are spread first, so the protocol version and the ids set here win
      // over fields of the same name.
      const result = await runPptPython({
        pythonPath: this.binding.pythonPath,
        skillRoot: this.binding.skillRoot,
        context: this.binding.context,
        request: {
          ...request,
          protocolVersion: 1,
          operationId,
          traceId: typeof request.traceId === "string" ? request.traceId : createTraceId(),
        },
        documentReferenceId: this.reference?.referenceId,
        signal: running.abort.signal,
        isAuthorized: () => this.authorized(),
        // Authority is checked anew when the runner asks for it, since the child may have worked
        // for a long time. A refusal is thrown, not returned as false.
        authorizeBeforePublish: async () => {
          await this.revalidate();
          this.assertAuthorized();
          return true;
        },
        onDiagnostic: (message, details) => this.log.error(message, details),
        host: this.host,
        clock: this.options.clock,
        env: this.options.env,
      });
      // A failed answer is thrown with its whole content, so code, message and outcome reach the
      // caller as the runtime gave them.
      if (!result.ok) throw new DesktopPptError(result);
      // Awaited before the result is returned, so the table already holds the new version when the
      // calling method goes on.
      if ("session" in result) await this.adoptSession(result.session);
      this.log.info("PPT desktop operation completed", {
        operation: request.operation,
        operationId,
        documentId: request.documentId,
        durationMs: Date.now() - started,
      });
      return result;
    } finally {
      running.done();
    }
  }

  /**
   * Accepts a session from an answer into the table, after checking that it belongs to this
   * controller's context.
   */
  private async adoptSession(value: unknown): Promise<PptDocumentSession> {
    const session = pptDocumentSessionSchema.parse(value);
    const { context } = this.binding;
    // One differing identity field refuses the answer before a pin is set or a record replaced.
    if (PPT_SESSION_IDENTITY_FIELDS.some((field) => session[field] !== context[field])) {
      throw pptFailure("PPT_CONTEXT_CHANGED", "文稿响应上下文不匹配");
    }
    // The pin comes before the record: if it cannot be set, the session is not entered and the
    // operation fails.
    if (session.status === "ready") {
      await this.pins.retain(
        skillsCacheOfRuntime(this.binding.skillRoot),
        this.binding.skillRoot,
        context,
        session.documentId,
      );
    }
    // An answer may arrive after disposal has cleared the table and must not fill it again.
    if (!this.disposed) this.documents.set(session.documentId, session);
    return session;
  }

  /** Opens the working file as a new document. */
  async open(input: PptOpenInput): Promise<PptDescribedDocument> {
    // The reference has to exist before the run, which sends its id along with the request.
    const reference = await this.acquireReference();
    const result = await this.run({ ...input, operation: "open", representation: "pvk" });
    const session = pptDocumentSessionSchema.parse(result.session);
    // The runtime assigns the document id, so the reference can be attached only after the answer.
    await reference.attach(session.documentId);
    // Uses the deck in the answer if there is one; otherwise a second run fetches it.
    if (result.document !== undefined) return this.describe(result);
    return this.read(session.documentId);
  }

  /** Reopens a retained draft. */
  async resume(documentId: string): Promise<PptDescribedDocument> {
    const reference = await this.acquireReference();
    // Goes to `run` and not to `read`, which would refuse a document that is not in the table yet.
    // The session in this answer is what enters it.
    const result = await this.run({ operation: "read", documentId });
    await reference.attach(documentId);
    return this.describe(result);
  }

  async read(documentId: string): Promise<PptDescribedDocument> {
    this.requireDocument(documentId);
    return this.describe(await this.run({ operation: "read", documentId }));
  }

  /**
   * Turns an answer into what the editor gets: validates session and deck, gives each media source
   * a resource id and drops ids that have expired. `open`, `resume` and `read` all end here.
   */
  private async describe(result: PptResult): Promise<PptDescribedDocument> {
    const session = pptDocumentSessionSchema.parse(result.session);
    const document = pptDocumentSchema.parse(result.document);
    // Keyed by path, so a source in the deck can be matched with the import it came from.
    const imported = new Map(
      (await this.assetStore.list(session.documentId)).map((asset) => [asset.path, asset]),
    );
    const revision = session.version.draftRevision;
    // Each revision has a folder of its own; for revision 1 it ends in `revisions/000001/`.
    const folder = `${PPT_STORE_DIR}/${session.workspaceId}/revisions/${revisionFolderName(revision)}/`;
    const assets: Record<string, string> = {};
    for (const src of sourcePaths(document)) {
      // Sources must be files of the revision. Embedded data and addresses with a scheme are
      // refused, and with them the whole deck.
      if (src.startsWith("data:") || src.includes("://")) {
        throw pptFailure("PPT_INVALID_PATH", "文稿存在未登记素材");
      }
      const relative = `${folder}${src}`;
      // Called for its check alone; the path is worked out again when the resource is read.
      safeLocalFile(this.binding.context.workdir, relative);
      // Reading the same revision again finds the same path and keeps its ids. A new revision has
      // another folder, so its sources get new ones.
      let id = [...this.resources].find(
        ([, entry]) => entry.documentId === session.documentId && entry.relative === relative,
      )?.[0];
      if (id === undefined) {
        id = createOperationId();
        const asset = imported.get(src);
        // The import is attached only if it has a preview. That exempts the entry from expiry and
        // has its bytes compared with the imported hash on each read.
        this.resources.set(id, {
          documentId: session.documentId,
          revision,
          relative,
          ...(asset?.preview ? { imported: asset } : {}),
        });
      }
      assets[src] = id;
    }
    // Keeps the current and the previous revision, so an editor still showing the last one can
    // load its pictures. At revision 5 the limit is 4: entries of 4 and 5 stay, those of 3 go.
    // Imported files are left until the document closes.
    for (const [id, entry] of this.resources) {
      if (
        entry.documentId === session.documentId &&
        !entry.imported &&
        entry.revision < revision - 1
      ) {
        this.resources.delete(id);
      }
    }
    return { session, document, dirty: result.dirty === true, assets };
  }

  /** The bytes and type of a resource the editor loads. */
  readResource(resourceId: string): Promise<{ bytes: Buffer; mimeType: string }> {
    const read = this.readResourceBytes(resourceId);
    // The tracked copy swallows failure, so a failed read does not make `close` or `dispose` fail.
    // The caller still gets the original promise with its error.
    const tracked = read.then(
      () => {},
      () => {},
    );
    this.resourceReads.add(tracked);
    void tracked.finally(() => this.resourceReads.delete(tracked));
    return read;
  }

  /**
   * Reads the file behind a resource id, checks that it stayed the same size meanwhile and
   * converts a TIFF to a PNG preview.
   */
  private async readResourceBytes(
    resourceId: string,
  ): Promise<{ bytes: Buffer; mimeType: string }> {
    this.assertAuthorized();
    const entry = this.resources.get(resourceId);
    if (!entry) throw pptFailure("PPT_INVALID_PATH", "文稿资源未授权或已失效");
    this.requireDocument(entry.documentId);
    const path = safeLocalFile(this.binding.context.workdir, entry.relative);
    const mimeType = documentAssetType(entry.relative);
    if (!mimeType) throw pptFailure("PPT_INVALID_REQUEST", "不支持的文稿素材类型");
    // Refuses a symbolic link in the last part of the path. Size check and reading use this one
    // handle, so they concern the same file even if the path is replaced.
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_RESOURCE_BYTES) {
        throw pptFailure("PPT_INVALID_REQUEST", "素材类型无效或超过 20 MiB");
      }
      // One byte more than the size shows growth: for 100 bytes the buffer holds 101, and a grown
      // file fills it. A shrunken file ends early. Either way the count differs from the size.
      bytes = Buffer.alloc(info.size + 1);
      let read = 0;
      for (;;) {
        // A read may return fewer bytes than asked for, hence the loop. It ends at the end of the
        // file or once the extra byte is filled.
        const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
        if (read > info.size) break;
      }
      this.assertAuthorized();
      if (read !== info.size) throw pptFailure("PPT_SOURCE_CHANGED", "文稿素材在读取期间发生变化");
      bytes = bytes.subarray(0, read);
    } finally {
      await handle.close();
    }
    // An imported picture must still have the bytes it was registered with; files from the deck
    // itself have no such record.
    if (entry.imported && sha256(bytes) !== entry.imported.sha256) {
      throw pptFailure("PPT_SOURCE_CHANGED", "登记图片的字节发生变化");
    }
    if (mimeType !== "image/tiff") return { bytes, mimeType };
    if (entry.imported?.preview) {
      const preview = await this.assetStore.readPreview(entry.imported).catch((error: unknown) => {
        throw asControllerFailure(error);
      });
      return { bytes: preview, mimeType: "image/png" };
    }
    const digest = sha256(bytes);
    // Makes the preview only the first time or after the bytes have changed; otherwise the one
    // kept in the entry serves.
    if (!entry.preview || entry.previewSourceSha256 !== digest) {
      const checked = await validatePptAsset({
        pythonPath: this.binding.pythonPath,
        skillRoot: this.binding.skillRoot,
        workdir: this.binding.context.workdir,
        sourcePath: path,
        mimeType: "image/tiff",
        isAuthorized: () => this.authorized(),
        onDiagnostic: (message, details) => this.log.error(message, details),
        host: this.host,
        clock: this.options.clock,
        env: this.options.env,
      });
      // The check reads the file by its path again. A differing hash means that it changed between
      // the two reads, and the preview would not belong to the bytes above.
      if (checked.sha256 !== digest || checked.previewBase64 === undefined) {
        throw pptFailure("PPT_SOURCE_CHANGED", "图片预览与当前素材不匹配");
      }
      entry.preview = Buffer.from(checked.previewBase64, "base64");
      entry.previewSourceSha256 = digest;
    }
    this.assertAuthorized();
    return { bytes: entry.preview, mimeType: "image/png" };
  }

  /**
   * Takes one of two roads: the draft store saves natively if it says the request suits it,
   * otherwise the request goes to the runtime as it is. Both return the new session.
   */
  async saveDraft(input: PptDraftSaveRequest): Promise<PptDocumentSession> {
    this.requireDocument(input.documentId);
    const sources = sourcePaths(input.document);
    let applies: boolean;
    try {
      applies = await this.draftStore.applies(input.documentId, sources, input.assets);
    } catch (error) {
      throw asControllerFailure(error);
    }
    if (applies) {
      // The answer of the store took time, in which a close or a disposal may have begun.
      this.requireDocument(input.documentId);
      if (this.draftOperations.has(input.operationId)) {
        throw pptFailure("PPT_FILE_BUSY", "该草稿提交仍在运行");
      }
      // Registered twice: under a fresh id in `active`, so that closing waits for it, and under
      // the caller's id in `draftOperations`, so that `cancel` finds it.
      const tracking = this.track(createOperationId(), this.active);
      const draft = this.track(input.operationId, this.draftOperations);
      // The save listens to the signal of the first entry, so a cancellation of the second is
      // passed on to it.
      draft.abort.signal.addEventListener("abort", () => tracking.abort.abort(), { once: true });
      try {
        return await this.draftStore.save(input, tracking.abort.signal);
      } catch (error) {
        throw asControllerFailure(error);
      } finally {
        draft.done();
        tracking.done();
      }
    }
    const result = await this.run({ ...input, operation: "saveDraft" });
    return pptDocumentSessionSchema.parse(result.session);
  }

  /**
   * Stores a picture and makes it loadable at once. It does not go through `run`, so it does its
   * own revalidation, busy check and registration.
   */
  async importAsset(input: PptDesktopRequest<"importAsset">): Promise<PptImportedAsset> {
    this.requireDocument(input.documentId);
    if (this.active.has(input.operationId)) {
      throw pptFailure("PPT_FILE_BUSY", "该图片导入操作仍在运行，请稍后重试");
    }
    await this.revalidate();
    // Required again, since the document may have been closed during the revalidation.
    this.requireDocument(input.documentId);
    const running = this.track(input.operationId, this.active);
    const started = Date.now();
    try {
      const asset = await this.assetStore.import(input, running.abort.signal);
      // Importing takes time as well, so authority and document are confirmed once more before the
      // file becomes loadable.
      await this.revalidate();
      this.assertAuthorized();
      const session = this.requireDocument(input.documentId);
      // The asset id serves as the resource id, so the editor can show the picture before any
      // draft contains it.
      this.resources.set(asset.assetId, {
        documentId: input.documentId,
        revision: session.version.draftRevision,
        relative: asset.relative,
        imported: asset,
      });
      this.log.info("PPT image import completed", {
        operationId: input.operationId,
        documentId: input.documentId,
        mimeType: asset.mimeType,
        size: asset.size,
        durationMs: Date.now() - started,
      });
      return asset;
    } catch (error) {
      throw asControllerFailure(error);
    } finally {
      running.done();
    }
  }

  async save(input: PptDesktopRequest<"save"> & { traceId?: string }): Promise<PptSaveReceipt> {
    this.requireDocument(input.documentId);
    const result = await this.run({ ...input, operation: "save" });
    const receipt = pptSaveReceiptSchema.parse(result);
    // Looked up after the run, which may have replaced the record or, with a disposal, removed it.
    const record = this.documents.get(input.documentId);
    if (
      !record ||
      receipt.documentId !== input.documentId ||
      receipt.operationId !== input.operationId ||
      receipt.outputRelativePath !== record.outputRelativePath
    ) {
      // By now the runtime has reported success, so the file may have been written; the outcome is
      // given as unknown and the recorded version is left alone.
      throw pptFailure(
        "PPT_INVALID_RESPONSE",
        "保存回执与当前文稿不匹配，请核实实际保存结果",
        "unknown",
      );
    }
    // Another draft may have been recorded meanwhile, and the receipt must not set it back: with a
    // receipt for draft 3 and a record at 4, the record stays at 4 with 3 as the saved revision.
    record.version = {
      draftRevision: Math.max(record.version.draftRevision, receipt.draftRevision),
      savedRevision: receipt.savedRevision,
      fileSha256: receipt.fileSha256,
    };
    // Dirty is worked out from the merged version, so in that example the answer is draft 4 and
    // dirty, whatever the receipt said.
    return {
      ...receipt,
      draftRevision: record.version.draftRevision,
      dirty: record.version.draftRevision !== record.version.savedRevision,
    };
  }

  /**
   * Asks the runtime for the session without the deck; `run` also refreshes the table from the
   * answer.
   */
  async getState(documentId: string, traceId?: string): Promise<PptDocumentSession> {
    this.requireDocument(documentId);
    const result = await this.run({ operation: "inspect", documentId, traceId });
    return pptDocumentSessionSchema.parse(result.session);
  }

  /** Stops a running operation (a native draft save first) and waits for its end. */
  async cancel(operationId: string): Promise<void> {
    this.assertAuthorized();
    const running = this.draftOperations.get(operationId) ?? this.active.get(operationId);
    // An unknown or already finished id is no error; there is nothing left to stop.
    if (!running) return;
    running.abort.abort();
    // Resolves however the operation ended; its own caller gets the error.
    await running.settled;
  }

  /**
   * Lets current work finish, has the runtime close the document, then forgets all that belongs to
   * it and releases the reference. If the runtime refuses, the table and the reference stay as
   * they were, and the deck can be used again.
   */
  async close(
    documentId: string,
    closePolicy: "keep" | "saved" | "discard",
    operationId?: string,
    traceId?: string,
  ): Promise<void> {
    this.requireDocument(documentId);
    // Set after `requireDocument`, which would otherwise refuse this very call, and before the
    // wait, so no new work joins behind it.
    this.closing = true;
    try {
      await Promise.all([
        ...[...this.active.values()].map((running) => running.settled),
        ...this.resourceReads,
      ]);
      const result = await this.run({
        operation: "close",
        documentId,
        closePolicy,
        operationId: operationId ?? createOperationId(),
        traceId,
      });
      const root = this.binding.skillRoot;
      // The pin goes only if the runtime says outright that no draft was kept, and only for a
      // runtime in the `runtimes/server/office/` tree: `/x/runtimes/server/office/g1` matches,
      // `/x/office` does not.
      if (
        result.retained === false &&
        /(^|[\\/])runtimes[\\/]server[\\/]office[\\/][^\\/]+/.test(root)
      ) {
        await this.pins.release(skillsCacheOfRuntime(root), this.binding.context, documentId);
      }
      this.documents.delete(documentId);
      // Candidates for a closed document lose their prepared request here and can no longer be
      // adopted. Deleting entries during the iteration is allowed for a `Map`.
      for (const [id, prepared] of this.preparedAiEdits) {
        if (prepared.documentId === documentId) this.preparedAiEdits.delete(id);
      }
      for (const [id, entry] of this.resources)
        if (entry.documentId === documentId) this.resources.delete(id);
      const reference = this.reference;
      // Cleared before the release is awaited, so a later open acquires a new reference and the
      // ending one is no longer asked whether it is alive.
      this.reference = undefined;
      this.referenceSetup = undefined;
      // The document is closed already, so a failed release is only logged and does not turn the
      // close into a failure.
      await reference?.release().catch((error: unknown) =>
        this.log.error("Closed PPT reference release failed; retain recovery reference", {
          error,
        }),
      );
    } finally {
      // Reset on failure as well; otherwise the controller would answer busy from then on.
      this.closing = false;
    }
  }

  prepareAiEdit(input: PptDesktopRequest<"prepareAiEdit">) {
    return prepareAiEdit(this, input);
  }

  adoptAiEdit(documentId: string, candidate: unknown) {
    return adoptAiEdit(this, documentId, candidate);
  }

  /** Stops everything and releases the reference; a draft and its pin stay for recovery. */
  dispose(): Promise<void> {
    // The first call starts the disposal, and later ones get the same promise, so it runs once.
    this.disposal ??= (async () => {
      // Must come first: running work then finds its authority gone, and late answers no longer
      // enter the table.
      this.disposed = true;
      // An acquisition under way is aborted; a reference already held is released further down
      // instead.
      if (!this.reference) this.referenceAbort.abort();
      // Aborts at once and waits later, so all operations wind down side by side. A native draft
      // save is in both tables and is waited for in both.
      const waits = [...this.active.values(), ...this.draftOperations.values()].map((running) => {
        running.abort.abort();
        return running.settled;
      });
      this.resources.clear();
      this.documents.clear();
      await Promise.all([...waits, ...this.resourceReads]);
      // Taken after the waits, when an acquisition may have finished in the meantime.
      let reference = this.reference;
      if (!reference && this.referenceSetup) {
        // An acquisition that completes now finds the controller disposed of, releases its own
        // reference and rejects. That is expected here, so it is logged as a warning and disposal
        // goes on.
        reference = await this.referenceSetup.catch((error: unknown) => {
          this.log.warn("PPT reference acquisition stopped during disposal", { error });
          return undefined;
        });
      }
      this.reference = undefined;
      await reference
        ?.release()
        .catch((error: unknown) =>
          this.log.error("PPT reference disposal failed; keep recovery record", { error }),
        );
    })();
    return this.disposal;
  }
}
