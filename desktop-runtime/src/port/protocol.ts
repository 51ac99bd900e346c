/** What a custom scheme may do in pages. Every flag defaults to false. */
export interface SchemePrivileges {
  /** Parsed like http: (host, path, relative URLs, an origin of its own). */
  standard?: boolean;
  /** Counts as a secure context, like https:. */
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

/** App-wide scheme registration (serving happens per session, `Session.protocol`). */
export interface ProtocolRegistry {
  /** Must run before the app is ready; later it throws. A later call adds to earlier ones. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
}
