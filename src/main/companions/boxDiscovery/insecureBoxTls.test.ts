import { MemorySession } from "@tovrin/desktop-runtime/memory/session";
import { matchesHostPattern } from "@tovrin/shared/utils/hostPatterns";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import {
  insecureBoxTlsSwitchOn,
  installInsecureBoxTlsBypassForTesting,
  parseInsecureBoxTlsHosts,
} from "./insecureBoxTls";

const check = (hostname: string, verificationResult: number | undefined = -202) => ({
  hostname,
  verificationResult: verificationResult as number,
  certificate: { issuerName: "self", subjectName: hostname, fingerprint: "00" },
});

function install(env: NodeJS.ProcessEnv, isDev = true, accepts = true) {
  const log = createRecordingLogger();
  let verifier: ((c: ReturnType<typeof check>) => number) | null = null;
  let scope: { hostPatterns: readonly string[] } | undefined;
  const session = {
    setCertificateVerifyProc: (v: typeof verifier, hosts?: typeof scope) => {
      verifier = v;
      scope = hosts;
      return accepts;
    },
  };
  const installed = installInsecureBoxTlsBypassForTesting(session as never, {
    env,
    isDev,
    protectedHosts: ["root.tovrin.test"],
    log,
  });
  return {
    installed,
    log,
    verify: (c: ReturnType<typeof check>) => verifier?.(c),
    scope: () => scope,
    warnings: () => log.entries.map((e) => e.msg),
  };
}

describe("the testing certificate bypass", () => {
  it.each([
    ["TRUE ", true],
    ["on", true],
    ["1", true],
    ["enabled", false],
    [undefined, false],
  ])("reads the switch %o as %s", (value, on) => {
    expect(insecureBoxTlsSwitchOn(value)).toBe(on);
  });

  it.each([
    ["box.test", "BOX.test", true],
    ["box.test", "a.box.test", false],
    ["*.box.test", "a.box.test", true],
    ["*.box.test", "a.b.box.test", false],
    ["*.box.test", "box.test", false],
  ])("%s matches %s: %s", (pattern, host, expected) => {
    expect(matchesHostPattern(host, pattern)).toBe(expected);
  });

  it("skips patterns whose star is not a whole first label before two labels, and bad characters", () => {
    expect(
      parseInsecureBoxTlsHosts(" *.Box.test, *, *.*, *.test, a.*.test, bad_host, ,box.local"),
    ).toEqual({
      patterns: ["*.box.test", "box.local"],
      skipped: ["*", "*.*", "*.test", "a.*.test", "bad_host"],
    });
  });

  it("installs only in development with an allow-list, and says why at each start", () => {
    const on = { KELVRA_INSECURE_BOX_TLS: "true", KELVRA_INSECURE_BOX_TLS_HOSTS: "*.box.test" };
    expect(install({}).installed).toBe(false);
    expect(install({}).warnings()).toEqual([]);
    const packaged = install(on, false);
    expect([packaged.installed, packaged.warnings()]).toEqual([
      false,
      ["Desktop insecure box TLS bypass ignored outside development"],
    ]);
    const bare = install({ KELVRA_INSECURE_BOX_TLS: "1", KELVRA_INSECURE_BOX_TLS_HOSTS: "  " });
    expect([bare.installed, bare.warnings()]).toEqual([
      false,
      ["Desktop insecure box TLS bypass requested without host allowlist"],
    ]);
    const unsupported = install(on, true, false);
    expect(unsupported.installed).toBe(false);
    expect(unsupported.warnings()).toEqual([
      "Desktop insecure box TLS bypass is not supported by this runtime",
    ]);
    const dev = install(on);
    expect([dev.installed, dev.warnings()]).toEqual([
      true,
      ["Desktop insecure box TLS bypass enabled for testing"],
    ]);
  });

  it("accepts allow-listed hosts with a warning, never the root server, and keeps other verdicts", () => {
    const env = {
      KELVRA_INSECURE_BOX_TLS: "yes",
      KELVRA_INSECURE_BOX_TLS_HOSTS: "*.box.test,root.tovrin.test",
    };
    const { verify, log, scope } = install(env);
    // The runtime is told the hosts it decides for: never the root server.
    expect(scope()).toEqual({ hostPatterns: ["*.box.test"] });
    expect(verify(check("a.box.test"))).toBe(0);
    expect(verify(check("b.box.test", 0))).toBe(0);
    expect(verify(check("root.tovrin.test"))).toBe(-3);
    expect(verify(check("elsewhere.test"))).toBe(-3);
    const withoutCode = { ...check("elsewhere.test"), verificationResult: undefined as never };
    expect(verify(withoutCode)).toBe(-2);
    expect(log.entries.slice(1).map((e) => e.context)).toEqual([
      { host: "a.box.test", code: -202 },
      { host: "b.box.test", code: 0 },
    ]);
  });

  it("installs on the memory host's session, whose verification follows it", () => {
    const session = new MemorySession("");
    const env = { KELVRA_INSECURE_BOX_TLS: "1", KELVRA_INSECURE_BOX_TLS_HOSTS: "box.local" };
    expect(
      installInsecureBoxTlsBypassForTesting(session, {
        env,
        isDev: true,
        log: createRecordingLogger(),
      }),
    ).toBe(true);
    expect(session.verifyCertificate(check("box.local"))).toBe(0);
    expect(session.verifyCertificate(check("other.local"))).toBe(-202);
  });
});
