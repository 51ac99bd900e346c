/*
 * Checks how the app's operating-system identity and runtime user-data folder are worked out from
 * the run kind, profile, brand and paths. The first group calls the identity resolver with an
 * explicit environment, so the variables of the machine running it play no part, and then feeds
 * another brand's development names into the profile resolver. The second group checks which rule
 * picks the user-data directory. The functions are pure path and text rules, so no folder is
 * created.
 */
import { describe, expect, it } from "vitest";
import {
  ENTERPRISE_E2E_USER_DATA_DIR_NAME,
  resolveDesktopAppIdentity,
  resolveDesktopRuntimeUserDataPath,
  resolveDevelopmentProfileIdentity,
} from "./appIdentity";
import { resolveDesktopBranding } from "./branding";

/**
 * Rebuilds the id suffix on its own: hex of the UTF-8 bytes, so "x" gives "78" and the id ends in
 * ".p78".
 */
const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");

describe("app identity", () => {
  it("uses the brand's name and id in a packaged run, with no user-data folder", () => {
    // The profile "qa" is passed on purpose: a packaged run returns before any profile is looked
    // at.
    expect(resolveDesktopAppIdentity(false, "qa", { env: {} })).toEqual({
      appName: "Tovrin",
      appUserModelId: "com.kelvra.desktop",
    });
  });

  it.each<[string, string | undefined, Record<string, string>]>([
    [
      "no profile",
      undefined,
      {
        appName: "Tovrin Dev",
        appUserModelId: "com.tovrin.desktop.dev",
        userDataDirName: "Tovrin Dev",
      },
    ],
    [
      "a profile with blanks and punctuation",
      "  QA build #2 ",
      {
        appName: "Tovrin Dev QA-build-2",
        appUserModelId: `com.tovrin.desktop.dev.p${hex("QA-build-2")}`,
        userDataDirName: "Tovrin Dev QA-build-2",
      },
    ],
    ["punctuation only", " #!? ", { appName: "Tovrin Dev", userDataDirName: "Tovrin Dev" }],
    ["40 letters keep 32", "a".repeat(40), { appName: `Tovrin Dev ${"a".repeat(32)}` }],
  ])("development run with %s", (_name, profile, expected) => {
    // The undefined profile name is what lets the environment variable be read; null would mean no
    // profile. In "  QA build #2 " the blank and the " #" run each become one "-", giving
    // "QA-build-2".
    expect(
      resolveDesktopAppIdentity(true, undefined, { env: { KELVRA_DESKTOP_DEV_PROFILE: profile } }),
    ).toMatchObject(expected);
  });

  it("derives development names from another brand", () => {
    const branding = resolveDesktopBranding({
      id: "brand_acme",
      productName: "Acme",
      appId: "com.acme.app",
    });
    expect(branding).toMatchObject({
      devAppName: "Acme Dev (brand_acme)",
      devAppId: "com.acme.app.dev",
    });
    // Empty texts count as missing, so both fall back.
    expect(resolveDesktopBranding({ id: "", productName: "" })).toMatchObject({
      brandId: "brand_tovrin",
      appName: "Tovrin",
    });
    expect(resolveDevelopmentProfileIdentity("x", branding.devAppName, branding.devAppId)).toEqual({
      profile: "x",
      appName: "Acme Dev (brand_acme) x",
      appUserModelId: `com.acme.app.dev.p${hex("x")}`,
      userDataDirName: "Acme Dev (brand_acme) x",
    });
  });
});

describe("runtime user-data directory", () => {
  it.each<[string, Parameters<typeof resolveDesktopRuntimeUserDataPath>[0], string | null]>([
    [
      "enterprise inside the configuration directory",
      {
        appDataPath: "/ad",
        configDir: " /cfg ",
        e2eProfile: "enterprise",
        userDataDirName: "Tovrin Dev",
      },
      `/cfg/${ENTERPRISE_E2E_USER_DATA_DIR_NAME}`,
    ],
    [
      "enterprise without a configuration directory",
      {
        appDataPath: "/ad",
        configDir: "  ",
        e2eProfile: "enterprise",
        userDataDirName: "Tovrin Dev",
      },
      "/ad/Tovrin Dev",
    ],
    [
      "another end-to-end profile",
      { appDataPath: "/ad", configDir: "/cfg", e2eProfile: "basic", userDataDirName: "Tovrin Dev" },
      "/ad/Tovrin Dev",
    ],
    ["a packaged run", { appDataPath: "/ad", configDir: "/cfg" }, null],
  ])("%s", (_name, input, expected) => {
    // The blank configuration directory is trimmed to nothing, so even the enterprise profile
    // falls through to the application-data folder.
    expect(resolveDesktopRuntimeUserDataPath(input)).toBe(expected);
  });
});
