/**
 * The presentation channels: the entry of presentation editing in the main process. It owns the
 * nine request channels (served through the router, which lets only the main window's top frame
 * through and reads each argument) and the state event, keeps the registry of open presentations
 * (one controller per document), de-duplicates opens, turns every outcome into a result record,
 * serves the editor's scheme to the owning window only, and tears everything down when a window
 * goes away or the app quits.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { Session } from "@tovrin/desktop-runtime/port/session";
import type { WebContents, WebFrame } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  DesktopPptController,
  DesktopPptControllerBinding,
  PptDescribedDocument,
} from "@tovrin/shared/node/ppt/controller/controller";
import { DesktopPptError, pptFailure } from "@tovrin/shared/node/ppt/controller/errors";
import {
  PPT_REQUEST_MESSAGES,
  PPT_REQUEST_ROWS,
  type PptCheckedRequest,
} from "@tovrin/shared/pageApi/contracts/ppt";
import {
  PPT_DESKTOP_CHANNELS,
  type PptDesktopEvent,
  type PptDesktopMethod,
  type PptDesktopRequest,
  type PptDesktopState,
  pptDesktopAiPreparedSchema,
  pptDesktopDocumentSchema,
  pptDesktopImportedAssetSchema,
  pptDesktopRequests,
  pptDesktopSavedSchema,
  pptDesktopStateSchema,
} from "@tovrin/shared/types/ppt/desktopContracts";
import { PptContextResolutionError, type PptFailure } from "@tovrin/shared/types/ppt/failureCodes";
import type { PptDocumentSession, PptOutcome } from "@tovrin/shared/types/ppt/hostProtocol";
import { createTraceId } from "@tovrin/shared/utils/ids";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { createModuleLogger } from "../logger";
import type { PptOpenResolver, ResolvedPptOpen } from "./binding";
import {
  type PptEditorLease,
  type PptEditorOriginOwner,
  PptEditorResources,
  pptEditorRequestAllowed,
} from "./editorResources";
import { PPT_EDITOR_SCHEME } from "./editorScheme";

const log = createModuleLogger("desktop.pptIpc");

/** Keys of the open de-duplication table. */
export const PPT_MAX_OPEN_KEYS = 1000;
/** Documents open or opening at once. */
export const PPT_MAX_DOCUMENTS = 20;

/**
 * The shared request messages are spread first, so a key repeated below would replace the shared
 * text; `untrusted` is used in this file but comes from that shared set. The texts reach the page
 * as the `message` of a failure record.
 */
export const PPT_IPC_MESSAGES = Object.freeze({
  ...PPT_REQUEST_MESSAGES,
  noDocument: "缺少文稿编号",
  openConflict: "同一操作编号不能用于不同的打开请求",
  notOpen: "文稿未在当前窗口打开或已经关闭",
  openClosed: "该打开操作对应的文稿已经关闭",
  tooManyKeys: "当前窗口的文稿操作数量已达上限，请保存后重新打开客户端",
  tooManyDocuments: "当前打开的文稿过多，请先关闭已有文稿",
  draftElsewhere: "该文稿草稿已在另一个编辑窗口打开",
  contextChanged: "打开文稿期间桌面上下文已变化",
  sourceMismatch: "保留草稿与当前文稿来源不一致，工程已保留",
  failed: "文稿操作未完成，请通过关联编号核实原因",
});

/**
 * The request schema table decides which methods get a handler. A method added there also needs a
 * channel in `PPT_DESKTOP_CHANNELS` and a case in `dispatch`.
 */
const METHODS = Object.keys(pptDesktopRequests) as PptDesktopMethod[];

/**
 * One open document, bound to the exact window and main frame objects it was opened from. Calls
 * and events are matched against both by identity, so an id alone does not give access to a
 * document.
 */
interface DocumentEntry {
  target: PptDesktopRequest<"open">["target"];
  window: DesktopWindow;
  frame: WebFrame;
  controller: DesktopPptController;
  lease: PptEditorLease;
  isAuthorized: () => boolean;
  /**
   * Gives back what the open resolver acquired. It runs after the controller has been disposed,
   * both on a failed open and on a normal release.
   */
  release: () => Promise<void>;
}

/**
 * The memory of one open operation, kept after it has finished so that a repeat with the same
 * operation id gets the same promise instead of opening twice.
 */
interface OpenEntry {
  fingerprint: string;
  result: Promise<unknown>;
  /**
   * Set once the open has succeeded; `releaseDocument` uses it to find the operations that led to
   * a document.
   */
  documentId?: string;
  closed?: boolean;
}

/**
 * Per-window bookkeeping for opens. `generation` rises each time the window's documents are
 * released, which makes opens begun earlier stale; `pending` holds their abort controllers.
 */
interface WindowWatch {
  generation: number;
  pending: Set<AbortController>;
  detach: () => void;
}

/** The state view of a session record. */
export function pptStateView(session: PptDocumentSession): PptDesktopState {
  // `dirty` is derived, not stored: draft revision 5 with saved revision 3 gives true, and 5 with
  // 5 gives false. The schema parse throws if the session record does not fit the page contract.
  return pptDesktopStateSchema.parse({
    documentId: session.documentId,
    version: {
      draftRevision: session.version.draftRevision,
      savedRevision: session.version.savedRevision,
      fileSha256: session.version.fileSha256,
    },
    dirty: session.version.draftRevision !== session.version.savedRevision,
    status: session.status,
    importWarnings: session.importWarnings,
  });
}

export interface DesktopPptIpcOptions {
  /** Serves the request channels from `register` until `dispose`. */
  router: Pick<ChannelRouter, "serve">;
  /** The session whose pages load the editor (the default one). */
  session: Session;
  /**
   * Read again on each call and each liveness test, so a replaced main window takes effect at once
   * and the old window's documents stop being authorized.
   */
  getMainWindow: () => DesktopWindow | null;
  editorRoot: string;
  resolveOpen: PptOpenResolver;
  /** A controller on a binding whose `isAuthorized` is the document's authority test. */
  createController: (binding: DesktopPptControllerBinding) => DesktopPptController;
}

/**
 * Filled in step by step while `invoke` runs, so that `failureOf` can tell how far a call got.
 * `dispatched` separates failures before the work began from failures whose effect is uncertain.
 */
type Invocation = {
  method: PptDesktopMethod;
  operationId?: string;
  documentId?: string;
  dispatched: boolean;
};

export class DesktopPptIpc {
  private readonly documents = new Map<string, DocumentEntry>();
  private readonly resources = new PptEditorResources();
  /**
   * Keyed by window id and operation id, for example `3:op-1`. Failed and closed opens stay in
   * here until the window is released or everything is disposed.
   */
  private readonly opens = new Map<string, OpenEntry>();
  private readonly windows = new Map<DesktopWindow, WindowWatch>();
  /**
   * Opens still running, kept so that `dispose` can wait for them, including their cleanup after a
   * failure.
   */
  private readonly pendingOpenOperations = new Set<Promise<unknown>>();
  /**
   * Releases still running, among them those started by window events that nobody awaits;
   * `dispose` waits for them too.
   */
  private readonly pendingReleases = new Set<Promise<void>>();
  /**
   * Opens that have not settled yet. They count towards the document limit, since they are not in
   * `documents` until they succeed.
   */
  private pendingOpens = 0;
  private registered = false;
  private unserve: (() => void) | null = null;
  private disposed = false;
  private disposal: Promise<void> | undefined;

  constructor(private readonly options: DesktopPptIpcOptions) {}

  register(): void {
    // An instance registers once and cannot be revived after `dispose`; a new start needs a new
    // instance.
    if (this.registered || this.disposed) throw new Error("PPT IPC lifecycle is invalid");
    this.registered = true;
    const { router, session } = this.options;
    session.protocol.handle(PPT_EDITOR_SCHEME, this.resources.protocolHandler());
    // `owners()` is called anew for each request, so documents opened or released after
    // registration are taken into account without installing the filter again.
    session.webRequest.onBeforeRequest({ urls: [`${PPT_EDITOR_SCHEME}://*`] }, (details) => ({
      cancel: !pptEditorRequestAllowed(
        { url: details.url, page: details.webContents },
        this.owners(),
      ),
    }));
    this.unserve = router.serve(PPT_REQUEST_ROWS, this.handlers());
  }

  private handlers(): MainHandlers<typeof PPT_REQUEST_ROWS> {
    // Built as an untyped record because the loop loses the link between a channel and its request
    // type; the cast at the end restores it.
    const handlers: Record<string, unknown> = {};
    for (const method of METHODS) {
      handlers[PPT_DESKTOP_CHANNELS[method]] = (
        event: IpcMessageEvent,
        checked: PptCheckedRequest<PptDesktopMethod>,
      ) => this.invoke(method, event, checked);
    }
    return handlers as MainHandlers<typeof PPT_REQUEST_ROWS>;
  }

  /**
   * Yields registered documents only, so an editor origin has no owner until its open has
   * succeeded. `isLive` is a function because authority can lapse between listing an owner and
   * testing it.
   */
  private *owners(): Iterable<PptEditorOriginOwner<WebContents>> {
    for (const entry of this.documents.values()) {
      yield {
        origin: entry.lease.origin,
        page: entry.window.webContents,
        isLive: () => entry.isAuthorized() && !entry.window.isDestroyed(),
      };
    }
  }

  /** The main window a call of its top frame came from (the router has checked the sender). */
  private caller(event: IpcMessageEvent): DesktopWindow {
    const window = this.options.getMainWindow();
    // Repeats the sender check against the current main window and also refuses calls that arrive
    // once disposal has begun.
    if (this.disposed || !window || event.sender !== window.webContents) {
      throw pptFailure("PPT_UNTRUSTED_SENDER", PPT_IPC_MESSAGES.untrusted);
    }
    return window;
  }

  private document(event: IpcMessageEvent, documentId: string): DocumentEntry {
    const window = this.caller(event);
    const entry = this.documents.get(documentId);
    // An unknown id, a document of another window and one of another frame all get the same
    // answer.
    if (!entry || entry.window !== window || entry.frame !== event.senderFrame) {
      throw pptFailure("PPT_SESSION_CLOSED", PPT_IPC_MESSAGES.notOpen);
    }
    return entry;
  }

  private emit(
    documentId: string,
    event: Omit<PptDesktopEvent, "protocolVersion" | "documentId">,
  ): void {
    const entry = this.documents.get(documentId);
    // Events are dropped silently when the document is gone, no longer authorized, or its window
    // shows another main frame. The optional chain covers the missing entry, so callers may emit
    // after a release without checking first.
    if (
      !entry?.isAuthorized() ||
      entry.window.isDestroyed() ||
      entry.window.webContents.mainFrame !== entry.frame
    ) {
      return;
    }
    entry.window.webContents.send(PPT_DESKTOP_CHANNELS.stateChanged, {
      protocolVersion: 1,
      documentId,
      ...event,
    });
  }

  /**
   * Runs one call from check to result. Errors thrown inside the try block do not reject towards
   * the page; they become an `ok: false` record. The trace id made here links the page's answer,
   * the log line and the controller's work.
   */
  private async invoke(
    method: PptDesktopMethod,
    event: IpcMessageEvent,
    checked: PptCheckedRequest<PptDesktopMethod>,
  ): Promise<unknown> {
    const traceId = createTraceId();
    const call: Invocation = { method, dispatched: false };
    try {
      // Comes before the test of `checked`, so a wrong sender is refused as such even when its
      // request is malformed too.
      this.caller(event);
      if (!checked.ok) throw pptFailure("PPT_INVALID_REQUEST", checked.message);
      const request = checked.request as Record<string, unknown>;
      if (typeof request.operationId === "string") call.operationId = request.operationId;
      if (method === "open") {
        // Set before the open starts, so an unclassified error from within it is reported with the
        // outcome `unknown`.
        call.dispatched = true;
        return {
          ok: true,
          value: await this.open(event, request as PptDesktopRequest<"open">, traceId),
        };
      }
      if (typeof request.documentId !== "string")
        throw pptFailure("PPT_INVALID_REQUEST", PPT_IPC_MESSAGES.noDocument);
      call.documentId = request.documentId;
      const entry = this.document(event, request.documentId);
      // Progress events need an operation id to be matched by the page, and a plain state read
      // does not announce itself.
      const events = call.operationId !== undefined && method !== "getState";
      if (events)
        this.emit(request.documentId, {
          operation: method as never,
          operationId: call.operationId!,
          phase: "running",
        });
      // A failure up to here, such as an unknown document, had no effect; after this line the
      // controller may already have changed something.
      call.dispatched = true;
      const { value, state } = await this.dispatch(method, entry, request, traceId);
      if (events) {
        this.emit(request.documentId, {
          operation: method as never,
          operationId: call.operationId!,
          phase: "completed",
          ...(state && (method === "saveDraft" || method === "cancel") ? { state } : {}),
        });
      }
      // The release must follow the `completed` event, because `emit` needs the registry entry. If
      // the controller's close throws, this line is skipped and the document stays open for
      // another try.
      if (method === "close") await this.releaseDocument(request.documentId);
      return { ok: true, value };
    } catch (error) {
      return this.failureOf(error, call, traceId);
    }
  }

  /**
   * Translates a method into a controller call and shapes the reply with the page's schemas.
   * `state` is returned separately where `invoke` should also attach it to the completed event.
   */
  private async dispatch(
    method: PptDesktopMethod,
    entry: DocumentEntry,
    request: Record<string, unknown>,
    traceId: string,
  ): Promise<{ value: unknown; state?: PptDesktopState }> {
    const { controller } = entry;
    const documentId = request.documentId as string;
    switch (method) {
      case "saveDraft": {
        const state = pptStateView(
          await controller.saveDraft({ ...(request as PptDesktopRequest<"saveDraft">), traceId }),
        );
        return { value: state, state };
      }
      case "save": {
        const receipt = await controller.save({
          ...(request as PptDesktopRequest<"save">),
          traceId,
        });
        // The receipt is copied field by field into the page's shape. Warnings may be strings or
        // objects; both end up as plain text.
        return {
          value: pptDesktopSavedSchema.parse({
            documentId,
            operationId: receipt.operationId,
            version: {
              draftRevision: receipt.draftRevision,
              savedRevision: receipt.savedRevision,
              fileSha256: receipt.fileSha256,
            },
            dirty: receipt.dirty,
            outputRelativePath: receipt.outputRelativePath,
            sha256: receipt.sha256,
            warnings: receipt.warnings.map((warning) =>
              typeof warning === "string" ? warning : warning.message,
            ),
          }),
        };
      }
      case "getState":
        return { value: pptStateView(await controller.getState(documentId, traceId)) };
      case "importAsset": {
        const asset = await controller.importAsset(request as PptDesktopRequest<"importAsset">);
        // The preview address comes from this document's lease, so it lies on the document's own
        // editor origin.
        return {
          value: pptDesktopImportedAssetSchema.parse({
            documentId,
            assetId: asset.assetId,
            path: asset.path,
            mimeType: asset.mimeType,
            size: asset.size,
            sha256: asset.sha256,
            width: asset.width,
            height: asset.height,
            previewUrl: entry.lease.assetUrl(asset.assetId),
          }),
        };
      }
      case "prepareAiEdit": {
        const prepared = await controller.prepareAiEdit(
          request as PptDesktopRequest<"prepareAiEdit">,
        );
        // `target` is the one remembered from the open request; the controller's answer does not
        // supply it.
        return {
          value: pptDesktopAiPreparedSchema.parse({
            context: prepared.context,
            title: prepared.title,
            state: pptStateView(prepared.session),
            target: entry.target,
          }),
        };
      }
      case "adoptAiEdit": {
        // Yields a whole document description again. The existing lease is reused, so the editor
        // origin stays the same while the content and the asset table are replaced.
        const described = await controller.adoptAiEdit(documentId, request.candidate);
        return {
          value: this.openedValue(described, entry.lease, described.session.outputRelativePath),
        };
      }
      case "cancel": {
        // The state is read only after the cancel has settled, so the reply and the event show the
        // document as the cancelled operation left it.
        await controller.cancel(request.operationId as string);
        const state = pptStateView(await controller.getState(documentId, traceId));
        return { value: state, state };
      }
      case "close":
        // Ends the session in the controller only. `invoke` removes the registry entry and gives
        // back the lease and runtime afterwards.
        await controller.close(
          documentId,
          request.closePolicy as "keep" | "saved" | "discard",
          request.operationId as string,
          traceId,
        );
        return { value: { documentId, closed: true } };
      case "open":
        throw new Error("open is not dispatched to a controller");
    }
  }

  private openedValue(
    described: PptDescribedDocument,
    lease: PptEditorLease,
    fallbackTitle: string,
  ) {
    // An empty or non-text title falls back to the caller's choice: the requested file name for an
    // open, the output path for an adopted edit.
    const title =
      typeof described.document.title === "string" && described.document.title !== ""
        ? described.document.title
        : fallbackTitle;
    // The description maps each asset source to a resource id; the page gets the same keys with
    // loadable addresses instead.
    return pptDesktopDocumentSchema.parse({
      ...pptStateView(described.session),
      title,
      document: described.document,
      assets: Object.fromEntries(
        Object.entries(described.assets).map(([src, resourceId]) => [
          src,
          lease.assetUrl(resourceId),
        ]),
      ),
      editorUrl: lease.entryUrl,
    });
  }

  /**
   * Turns an error into the page's failure record, logs it with its ids, and sends the `failed`
   * event where one applies.
   */
  private failureOf(error: unknown, call: Invocation, traceId: string): PptFailure {
    let record: {
      code: string;
      message: string;
      outcome: PptOutcome;
      retryable: boolean;
      traceId: string;
    };
    if (error instanceof DesktopPptError) {
      // The failure keeps its own code and outcome, but its trace id is replaced with the one of
      // this call.
      record = { ...error.failure, traceId };
    } else if (error instanceof PptContextResolutionError) {
      // Context resolution happens before any document work, hence `not_committed`. A trace id
      // carried by the error wins over the one of this call.
      record = {
        code: error.code,
        message: error.message,
        outcome: "not_committed",
        retryable: false,
        traceId: error.traceId ?? traceId,
      };
    } else {
      // Unclassified errors reach the page as a fixed text, while the error itself goes to the
      // log. The outcome is `unknown` once the call was dispatched, since part of the work may
      // have taken effect.
      record = {
        code: "PPT_PROCESS_FAILED",
        message: PPT_IPC_MESSAGES.failed,
        outcome: call.dispatched ? "unknown" : "not_committed",
        retryable: false,
        traceId,
      };
    }
    log.error("PPT IPC operation failed", {
      error,
      traceId: record.traceId,
      operationId: call.operationId,
      documentId: call.documentId,
      method: call.method,
      code: record.code,
    });
    // An open never sets `call.documentId`, so a failed open sends no event and the page learns of
    // it from the result alone.
    if (
      call.documentId !== undefined &&
      call.operationId !== undefined &&
      call.method !== "getState"
    ) {
      this.emit(call.documentId, {
        operation: call.method as never,
        operationId: call.operationId,
        phase: "failed",
        code: record.code,
      });
    }
    return { ok: false, ...record, operationId: call.operationId as string };
  }

  /**
   * Contains no await, so the lookup of the key and its insertion cannot be interleaved with a
   * second call. Refusals thrown here leave no entry, so the same operation id may be tried again
   * after, say, another document was closed.
   */
  private open(
    event: IpcMessageEvent,
    raw: PptDesktopRequest<"open">,
    traceId: string,
  ): Promise<unknown> {
    const window = this.caller(event);
    const request = pptDesktopRequests.open.parse(raw);
    const key = `${window.id}:${request.operationId}`;
    // Compared as text: the same operation id with, for example, another output file name is a
    // conflict, not a repeat.
    const fingerprint = JSON.stringify(request);
    const existing = this.opens.get(key);
    if (existing) {
      if (existing.closed) throw pptFailure("PPT_SESSION_CLOSED", PPT_IPC_MESSAGES.openClosed);
      if (existing.fingerprint !== fingerprint)
        throw pptFailure("PPT_INVALID_REQUEST", PPT_IPC_MESSAGES.openConflict);
      // Serves repeats both during the open and after it, so two equal calls share one controller
      // and one document.
      return existing.result;
    }
    if (this.opens.size >= PPT_MAX_OPEN_KEYS)
      throw pptFailure("PPT_FILE_BUSY", PPT_IPC_MESSAGES.tooManyKeys);
    // With 18 documents open and 2 opens pending, the sum is 20 and the next open is refused.
    if (this.documents.size + this.pendingOpens >= PPT_MAX_DOCUMENTS) {
      throw pptFailure("PPT_FILE_BUSY", PPT_IPC_MESSAGES.tooManyDocuments);
    }
    const watch = this.watchWindow(window);
    const frame = window.webContents.mainFrame;
    const generation = watch.generation;
    const abort = new AbortController();
    watch.pending.add(abort);
    this.pendingOpens++;
    // Tests whether this open still belongs to the page that asked for it. The generation is
    // compared with the value captured at the start: a reload moves it from 0 to 1, and this open
    // stays stale even if the window and frame objects are unchanged.
    const isCurrent = () =>
      !this.disposed &&
      !window.isDestroyed() &&
      this.options.getMainWindow() === window &&
      window.webContents.mainFrame === frame &&
      watch.generation === generation;
    const entry: OpenEntry = { fingerprint, result: Promise.resolve() };
    // `runOpen` begins at once but suspends at its first await, so the entry is in `opens` before
    // it looks the key up. The `finally` callback likewise runs only after `result` has been
    // assigned.
    const result = this.runOpen(request, window, frame, isCurrent, abort, traceId, key).finally(
      () => {
        this.pendingOpens--;
        watch.pending.delete(abort);
        this.pendingOpenOperations.delete(result);
      },
    );
    entry.result = result;
    this.opens.set(key, entry);
    this.pendingOpenOperations.add(result);
    // A failed open keeps its entry (a repeat gets the same failure); the rejection is handled there.
    result.catch(() => {});
    return result;
  }

  private async runOpen(
    request: PptDesktopRequest<"open">,
    window: DesktopWindow,
    frame: WebFrame,
    isCurrent: () => boolean,
    abort: AbortController,
    traceId: string,
    key: string,
  ): Promise<unknown> {
    // Stands outside the try block: if resolving fails, there is no runtime reference, controller
    // or lease to clean up yet.
    const resolved: ResolvedPptOpen = await this.options.resolveOpen(request, window, {
      isCurrent,
      signal: abort.signal,
    });
    // Joins the window test with the binding's own test. The same function then guards the
    // controller, the editor lease and later events for the document's whole life.
    const isAuthorized = () => isCurrent() && resolved.binding.isAuthorized();
    let controller: DesktopPptController | undefined;
    let lease: PptEditorLease | undefined;
    try {
      controller = this.options.createController({ ...resolved.binding, isAuthorized });
      if (!isAuthorized()) throw pptFailure("PPT_CONTEXT_CHANGED", PPT_IPC_MESSAGES.contextChanged);
      // The registry holds one entry per document id, so a draft that already has one is refused
      // before the controller touches it.
      if (
        resolved.resumeDocumentId !== undefined &&
        this.documents.has(resolved.resumeDocumentId)
      ) {
        throw pptFailure("PPT_FILE_BUSY", PPT_IPC_MESSAGES.draftElsewhere);
      }
      const described =
        resolved.resumeDocumentId !== undefined
          ? await controller.resume(resolved.resumeDocumentId)
          : await controller.open({
              sourceRelativePath: resolved.sourceRelativePath,
              expectedSourceSha256: resolved.expectedSourceSha256,
              expectedOutputFileSha256: resolved.expectedOutputFileSha256,
              sourceFileRef: resolved.sourceFileRef,
              outputRelativePath: resolved.outputRelativePath,
              operationId: request.operationId,
              traceId,
            });
      const session = described.session;
      // The session must write to the resolved output path. A resumed draft must also rest on the
      // expected file hash, because the file may have changed since the draft was kept.
      if (
        session.outputRelativePath !== resolved.outputRelativePath ||
        (resolved.resumeDocumentId !== undefined &&
          session.version.fileSha256 !== resolved.expectedOutputFileSha256)
      ) {
        throw pptFailure("PPT_SOURCE_CHANGED", PPT_IPC_MESSAGES.sourceMismatch);
      }
      // A constant keeps the narrowed, defined type inside the `readAsset` closure, which the
      // reassignable `controller` would lose.
      const owner = controller;
      lease = this.resources.attach({
        editorRoot: this.options.editorRoot,
        isAuthorized,
        readAsset: (resourceId) => owner.readResource(resourceId),
      });
      // The controller call above was awaited, and the page may have navigated or the window
      // closed meanwhile. No await follows up to the registration, so the answer still holds
      // there.
      if (!isAuthorized()) throw pptFailure("PPT_CONTEXT_CHANGED", PPT_IPC_MESSAGES.contextChanged);
      const value = this.openedValue(described, lease, request.outputFileName);
      const entry = this.opens.get(key);
      // Links the operation to its document, so that releasing the document also marks this open
      // as closed.
      if (entry) entry.documentId = session.documentId;
      // Must precede the event below, since `emit` looks the document up here.
      this.documents.set(session.documentId, {
        target: request.target,
        window,
        frame,
        controller,
        lease,
        isAuthorized,
        release: resolved.release,
      });
      this.emit(session.documentId, {
        operation: "open",
        operationId: request.operationId,
        phase: "completed",
        state: pptStateView(session),
      });
      return value;
    } catch (error) {
      // Undoes the steps in reverse: the origin stops first because it reads assets through the
      // controller, then the controller, then the runtime reference. A failing release is only
      // logged, so the page still gets the original error.
      lease?.release();
      await controller?.dispose();
      await resolved
        .release()
        .catch((releaseError: unknown) =>
          log.error("PPT failed-open runtime reference release failed", { error: releaseError }),
        );
      throw error;
    }
  }

  /** Ends a document: its origin stops serving, its controller is disposed, its runtime given back. */
  releaseDocument(documentId: string): Promise<void> {
    const entry = this.documents.get(documentId);
    if (!entry) return Promise.resolve();
    // Removed before any waiting, so new calls and events are refused at once. A second release of
    // the same id finds nothing and resolves immediately, without waiting for the first.
    this.documents.delete(documentId);
    for (const open of this.opens.values()) {
      if (open.documentId === documentId) {
        open.closed = true;
        // Drops the held document value, which can be large; `closed` makes a repeat fail before
        // this empty result could be returned.
        open.result = Promise.resolve();
      }
    }
    entry.lease.release();
    // The runtime is given back only after the controller has been disposed without error. A
    // failure is logged and the promise still resolves, so callers need no handler.
    const release = (async () => {
      try {
        await entry.controller.dispose();
        await entry.release();
      } catch (error) {
        log.error("PPT runtime reference release failed; retain the lease for recovery", {
          error,
          documentId,
        });
      }
    })();
    this.pendingReleases.add(release);
    void release.finally(() => this.pendingReleases.delete(release));
    return release;
  }

  /**
   * Installs the listeners once per window and returns the same watch for later opens.
   */
  private watchWindow(window: DesktopWindow): WindowWatch {
    const known = this.windows.get(window);
    if (known) return known;
    const contents = window.webContents;
    const releaseWindow = () => {
      // Raised first, so an open in flight sees itself as stale at its next check even if the
      // resolver ignores the abort signal.
      watch.generation++;
      for (const abort of watch.pending) abort.abort();
      for (const [id, entry] of this.documents)
        if (entry.window === window) void this.releaseDocument(id);
      // The colon keeps window 1 from matching keys of window 12. Forgetting the keys lets the
      // next page reuse operation ids and start counting towards the key limit afresh.
      const prefix = `${window.id}:`;
      for (const key of [...this.opens.keys()]) if (key.startsWith(prefix)) this.opens.delete(key);
    };
    const onGone = () => releaseWindow();
    const onNavigation = (navigation: { isMainFrame: boolean; isSameDocument: boolean }) => {
      // Subframe navigations and moves within the same document keep the page alive, so they must
      // not close its documents.
      if (navigation.isMainFrame && !navigation.isSameDocument) releaseWindow();
    };
    const onClosed = () => {
      releaseWindow();
      watch.detach();
      this.windows.delete(window);
    };
    contents.on("render-process-gone", onGone);
    contents.on("did-start-navigation", onNavigation);
    window.on("closed", onClosed);
    const watch: WindowWatch = {
      generation: 0,
      pending: new Set(),
      // Uses the captured `contents` and the same function objects that were registered; a
      // listener can only be removed by its own reference.
      detach: () => {
        contents.removeListener("render-process-gone", onGone);
        contents.removeListener("did-start-navigation", onNavigation);
        window.removeListener("closed", onClosed);
      },
    };
    this.windows.set(window, watch);
    return watch;
  }

  /** Stops everything; settles once every open in flight and every release has settled. */
  dispose(): Promise<void> {
    // Repeated calls share one promise. The body runs synchronously up to its only await, so new
    // calls are refused as soon as this method returns.
    this.disposal ??= (async () => {
      this.disposed = true;
      const releases = [...this.documents.keys()].map((id) => this.releaseDocument(id));
      this.resources.dispose();
      for (const watch of this.windows.values()) {
        for (const abort of watch.pending) abort.abort();
        watch.detach();
      }
      this.windows.clear();
      // Copied before waiting, because each open removes itself from the set when it settles.
      const opens = [...this.pendingOpenOperations];
      this.opens.clear();
      // The protocol handler, request filter and router channels exist only after `register`, so
      // an instance that was never registered leaves the session untouched.
      if (this.registered) {
        const { session } = this.options;
        this.unserve?.();
        this.unserve = null;
        session.protocol.unhandle(PPT_EDITOR_SCHEME);
        session.webRequest.onBeforeRequest(null, null);
      }
      // Waits for all of them even if some reject, such as opens that were just aborted. An open's
      // promise includes its own cleanup, and `pendingReleases` adds releases that window events
      // started earlier.
      await Promise.allSettled([...opens, ...releases, ...this.pendingReleases]);
    })();
    return this.disposal;
  }
}
