import type { EventSource, PreventableEvent } from "./events";
import type { NativeImage } from "./nativeImage";
import type { WebContents, WebFrame } from "./webContents";

/** Permissions a page may ask for; the platform may add others. */
export type PermissionName =
  | "media"
  | "display-capture"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "fullscreen"
  | "notifications"
  | "geolocation"
  | "openExternal"
  | (string & {});

export interface PermissionCheck {
  permission: PermissionName;
  /** The page that asks, or null for a check without one. */
  webContents: WebContents | null;
  requestingOrigin: string;
  /** Extra facts such as the media types. */
  details: Record<string, unknown>;
}

/** Answers whether a permission is held now (synchronous). */
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

/** Answers a page's request for a permission (may ask the user). */
export type PermissionRequestHandler = (request: PermissionCheck) => boolean | Promise<boolean>;

/** A screen or window offered to a page that asked to capture the display. */
export interface CaptureSource {
  id: string;
  name: string;
  /** The display's id for a screen source, "" for a window. */
  displayId: string;
}

/** A screen or window with a picture of it, as the capture sources list it. */
export interface DesktopCaptureSource extends CaptureSource {
  /** A picture of the source at the requested size (empty when none could be taken). */
  thumbnail: NativeImage;
}

export interface CaptureSourceOptions {
  types: Array<"screen" | "window">;
  /** The size of the pictures asked for, in pixels. */
  thumbnailSize: { width: number; height: number };
}

/** The screens and windows that may be captured. */
export interface DesktopCapturer {
  /** Rejects when the sources cannot be listed. */
  getSources(options: CaptureSourceOptions): Promise<DesktopCaptureSource[]>;
}

export interface DisplayMediaRequest {
  webContents: WebContents;
  /** The asking frame, where the host knows it. */
  frame?: WebFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The source granted to a display-media request, or null to refuse it. */
export type DisplayMediaHandler = (
  request: DisplayMediaRequest,
) => { video: CaptureSource } | null | Promise<{ video: CaptureSource } | null>;

export interface DisplayMediaOptions {
  /** Let the platform show its own picker where it has one. Default false. */
  useSystemPicker?: boolean;
}

export interface CertificateCheck {
  hostname: string;
  /** The platform's own verdict: 0 trusted, negative an error number. */
  verificationResult: number;
  certificate: { issuerName: string; subjectName: string; fingerprint: string };
}

/** 0 trusts the certificate, -2 rejects it, -3 keeps the platform's verdict. */
export type CertificateVerifier = (check: CertificateCheck) => 0 | -2 | -3;

/**
 * The hosts whose certificates a verifier decides: patterns in which a "*" stands for one label
 * (one or more of a-z, 0-9 and "-"); every other host keeps the platform's verdict.
 */
export interface CertificateVerifierScope {
  hostPatterns: readonly string[];
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItemEvents {
  updated: { state: "progressing" | "interrupted" };
  done: { state: "completed" | "cancelled" | "interrupted" };
}

/** One download of a session. */
export interface DownloadItem extends EventSource<DownloadItemEvents> {
  getURL(): string;
  /** Every address the download went through, the first one first. */
  getURLChain(): string[];
  getFilename(): string;
  /** Where the file goes; set it in "will-download" to skip the save dialog. */
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  /** 0 when unknown. */
  getTotalBytes(): number;
  cancel(): void;
  canResume(): boolean;
  resume(): void;
}

export interface WillDownloadEvent extends PreventableEvent {
  item: DownloadItem;
  /** The page that started it, or null. */
  webContents: WebContents | null;
}

export interface SessionEvents {
  /** Preventing it cancels the download. */
  "will-download": WillDownloadEvent;
}

/** A request to a scheme served by the app. */
export interface ProtocolRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Body bytes of a request that has one. */
  body: Uint8Array | null;
}

export interface ProtocolResponse {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
}

export type ProtocolHandler = (
  request: ProtocolRequest,
) => ProtocolResponse | Promise<ProtocolResponse>;

/** Serving custom schemes within one session. */
export interface SessionProtocol {
  /** Serves a scheme; a second handler for the same scheme throws. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface RequestFilter {
  /** URL patterns such as "kelvra-ppt://*" (a "*" matches any run of characters). */
  urls: string[];
  /** The resource types it sees ("mainFrame", "subFrame", "xhr" …); every type when absent. */
  types?: string[];
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "xhr", "image" … */
  resourceType: string;
  /** The page that made it, or null (a service worker, the browser itself). */
  webContents: WebContents | null;
  requestHeaders: Record<string, string>;
}

/** Lets a request go on, cancels it, or (before its headers are sent) replaces them. */
export interface RequestDecision {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export type RequestListener = (
  details: RequestDetails,
) => RequestDecision | Promise<RequestDecision>;

/** Request filters; each kind has one slot, and null empties it. */
export interface WebRequestFilters {
  onBeforeRequest(filter: RequestFilter | null, listener: RequestListener | null): void;
  onBeforeSendHeaders(filter: RequestFilter | null, listener: RequestListener | null): void;
}

/** A browsing profile: its storage, cookies, cache, permissions, downloads and protocols. */
export interface Session extends EventSource<SessionEvents> {
  /** "" for the default session, else the partition name ("persist:…" names are kept on disk). */
  readonly partition: string;
  readonly cookies: CookieStore;
  readonly protocol: SessionProtocol;
  readonly webRequest: WebRequestFilters;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setDisplayMediaRequestHandler(
    handler: DisplayMediaHandler | null,
    options?: DisplayMediaOptions,
  ): void;
  /**
   * Decides the certificates the session verifies, of every host or of the hosts of `scope`
   * (null restores the platform's own checks). A host that can decide only the certificates of
   * named hosts answers false without a scope, and nothing is installed.
   */
  setCertificateVerifyProc(
    verifier: CertificateVerifier | null,
    scope?: CertificateVerifierScope,
  ): boolean;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
  /** Starts a download as if a page of this session had asked for it. */
  downloadURL(url: string): void;
  /**
   * Readies the session for pages: resolves, with its release, once a page can open in it at
   * once, and keeps it so until released. A host that runs each partition in a process of its
   * own waits here for room under its cap, first come first served, and fails with an error of
   * code `PARTITION_PROCESS_LIMIT` after a while, or `PARTITION_PROCESS_FAILED` when the
   * partition's process cannot start. A `signal` that fires gives up the wait (and the place
   * in the queue).
   */
  reserve(options?: { signal?: AbortSignal }): Promise<() => void>;
}

/** The code of a host's error when no room is left for a partition's process. */
export const PARTITION_PROCESS_LIMIT = "PARTITION_PROCESS_LIMIT";
/** The code of a host's error when a partition's process could not start. */
export const PARTITION_PROCESS_FAILED = "PARTITION_PROCESS_FAILED";

export interface SessionManager {
  readonly defaultSession: Session;
  /** The session of a partition, created on first use; the same name answers the same session. */
  fromPartition(partition: string): Session;
}
