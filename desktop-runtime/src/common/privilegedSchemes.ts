import type { PrivilegedScheme, ProtocolRegistry } from "../port/protocol";

/** Schemes registered as privileged; registering is refused once the app is ready. */
export class PrivilegedSchemeRegistry implements ProtocolRegistry {
  /** Every registration, oldest first, as it was given. */
  readonly privileged: PrivilegedScheme[] = [];
  private readonly lowerNames = new Set<string>();

  constructor(private readonly isReady: () => boolean) {}

  /** The registered schemes' names, lower case; the set follows later registrations. */
  get names(): ReadonlySet<string> {
    return this.lowerNames;
  }

  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.isReady()) {
      throw new Error("Privileged schemes must be registered before the app is ready");
    }
    for (const scheme of schemes) {
      this.privileged.push({ scheme: scheme.scheme, privileges: { ...scheme.privileges } });
      this.lowerNames.add(scheme.scheme.toLowerCase());
    }
  }
}
