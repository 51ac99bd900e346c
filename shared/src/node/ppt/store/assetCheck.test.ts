/*
 * Runs `validatePptAsset` on small image files and checks what it reports or how it refuses.
 * `setup` gives each test its own runtime root, working directory and lease recorder, and can swap
 * the runtime's `ppt_assets.py` for other Python code, which is how a check is made to hang.
 * Failures are compared as a pair of code and message through `codedFailure`. The recorded lease
 * events show how far a check got, so the tests that stop one wait for "started" before they act.
 */
import { realpathSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fakeClock";
import {
  headerOnlyPng,
  headerOnlyTiff,
  makeImageFixtures,
  writeFixture,
} from "../../../../../test/support/pptImages";
import {
  codedFailure,
  officeGeneration,
  officePython,
  RecordingLeases,
} from "../../../../../test/support/pptRuntime";
import { makeTempDir } from "../../../../../test/support/tmp";
import { acquirePptProcessSlot } from "../processSlots";
import {
  PPT_ASSET_CHECK_MESSAGES,
  PptAssetImportError,
  type ValidatePptAssetOptions,
  validatePptAsset,
} from "./assetCheck";

/**
 * With `assetsPy` given, that text replaces the runtime's image module; without it the module
 * stays as generated.
 */
function setup(assetsPy?: string) {
  const generation = officeGeneration();
  if (assetsPy !== undefined)
    writeFileSync(join(generation.root, "ppt", "scripts", "ppt_assets.py"), assetsPy);
  // Resolved because the system's temporary directory can itself be a link, as on macOS.
  const workdir = realpathSync(makeTempDir("tovrin-ppt-check-"));
  const leases = new RecordingLeases();
  // The default type claims nothing about the image. `extra` is spread last, so a test can
  // override any option.
  const check = (
    sourcePath: string,
    mimeType = "application/octet-stream",
    extra: Partial<ValidatePptAssetOptions> = {},
  ) =>
    validatePptAsset({
      pythonPath: officePython(),
      skillRoot: generation.root,
      workdir,
      sourcePath,
      mimeType,
      host: leases.host(),
      ...extra,
    });
  return { generation, workdir, leases, check };
}

describe("the image check on the stand-in runtime", () => {
  it("identifies types by their bytes, swaps a rotated JPEG's sides and previews a TIFF", async () => {
    const s = setup();
    const images = makeImageFixtures(s.workdir);
    // The PNG is passed as "image/jpeg" on purpose: the answer must follow the bytes, not the
    // claim.
    expect(await s.check(images.png, "image/jpeg")).toMatchObject({
      mimeType: "image/png",
      extension: ".png",
      width: 4,
      height: 3,
      size: images.bytes(images.png).length,
    });
    expect(await s.check(images.rotatedJpeg)).toMatchObject({
      mimeType: "image/jpeg",
      extension: ".jpg",
      width: 3,
      height: 4,
    });
    const tiff = await s.check(images.tiff, "image/tiff");
    expect(tiff).toMatchObject({ mimeType: "image/tiff", extension: ".tiff", width: 5, height: 5 });
    // A PNG file starts with byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show that
    // the TIFF's preview was converted.
    expect(Buffer.from(tiff.previewBase64!, "base64").subarray(1, 4).toString()).toBe("PNG");
    // Three checks must leave four events each, twelve in all and in this order, with the release
    // after the exit. Cache events are left out of the comparison.
    expect(s.leases.events.filter((event) => event !== "acquire cache")).toEqual(
      Array.from({ length: 3 }, () => ["begin", "started", "exited", "release"]).flat(),
    );
  });

  // At 96 pixels per inch, 10 cm is 10 / 2.54 × 96 = 377.95, and both 72 pt and 1 in are 96. A
  // missing height comes from the viewBox as it stands (50, not scaled to the width), or else is
  // 150.
  it.each<[string, string, number, number]>([
    [
      "with a viewBox",
      '<svg xmlns="http://www.w3.org/2000/svg" width="10cm" viewBox="0 0 100 50"/>',
      377.95,
      50,
    ],
    ["without a viewBox", '<svg xmlns="http://www.w3.org/2000/svg" width="10cm"/>', 377.95, 150],
    [
      "in points and inches",
      '<svg xmlns="http://www.w3.org/2000/svg" width="72pt" height="1in"/>',
      96,
      96,
    ],
  ])("measures an SVG %s", async (_case, svg, width, height) => {
    const s = setup();
    const measured = await s.check(writeFixture(s.workdir, "a.svg", svg), "image/svg+xml");
    expect(measured.width).toBeCloseTo(width, 2);
    expect(measured.height).toBeCloseTo(height, 2);
  });

  it("reads no external file an SVG names", async () => {
    const s = setup();
    // The content is a usable width on purpose: if the entity were expanded, the image would
    // measure 12345 by 20 and pass, so only a refusal shows that the file was not read.
    const secret = writeFixture(s.workdir, "secret.txt", "12345");
    const svg = `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY w SYSTEM "file://${secret}">]><svg xmlns="http://www.w3.org/2000/svg" width="&w;" height="20"/>`;
    expect(
      await codedFailure(
        s.check(writeFixture(s.workdir, "entity.svg", svg), "image/svg+xml"),
        PptAssetImportError,
      ),
    ).toEqual(["PPT_INVALID_ASSET", "SVG 图片无效"]);
  });

  // The first two rows sit on either side of the limit: 10,000 × 8,000 is exactly 80,000,000
  // pixels and accepted, 8,001 rows make 80,010,000. The TIFF has 81,000,000. The row with a side
  // of 100,001 has few pixels, so only the side limit can refuse it.
  it.each<[string, () => Buffer, string | null]>([
    ["10000 × 8000 pixels", () => headerOnlyPng(10_000, 8000), null],
    ["10000 × 8001 pixels", () => headerOnlyPng(10_000, 8001), "图片尺寸无效或像素超过 8000 万"],
    [
      "a TIFF over the pixel limit",
      () => headerOnlyTiff(9000, 9000),
      "图片尺寸无效或像素超过 8000 万",
    ],
    ["a side over 100000", () => headerOnlyPng(100_001, 1), "图片尺寸无效或像素超过 8000 万"],
    ["text that is no image", () => Buffer.from("hello"), "文件不是受支持的图片格式"],
  ])("on %s", async (_case, make, refused) => {
    const s = setup();
    // The neutral file name gives no hint of the type.
    const path = writeFixture(s.workdir, "image.bin", make());
    if (refused === null) {
      expect(await s.check(path)).toMatchObject({ width: 10_000, height: 8000 });
    } else {
      expect(await codedFailure(s.check(path), PptAssetImportError)).toEqual([
        "PPT_INVALID_ASSET",
        refused,
      ]);
    }
  });

  it("refuses a file over 20 MiB", async () => {
    const s = setup();
    const path = writeFixture(s.workdir, "big.png", headerOnlyPng(10, 10));
    // Extends the file to 20,971,521 bytes, one over the limit. Its header still describes a 10 by
    // 10 image, so the size is the only ground for refusal.
    truncateSync(path, 20 * 1024 * 1024 + 1);
    expect(await codedFailure(s.check(path), PptAssetImportError)).toEqual([
      "PPT_INVALID_ASSET",
      "图片超过 20 MiB",
    ]);
  });
});

describe("stopping the check", () => {
  // Sleeps for 30 real seconds, far longer than the tests need, so the check cannot finish by
  // itself before it is stopped.
  const sleeping = "import time\ndef identify_asset(data, claimed=None):\n    time.sleep(30)\n";

  it("times out at 60 s on the injected clock", async () => {
    const s = setup(sleeping);
    const path = writeFixture(s.workdir, "a.png", headerOnlyPng(1, 1));
    const clock = new FakeClock();
    // Not awaited yet, because the clock has to be moved while the check is pending.
    const pending = codedFailure(s.check(path, "image/png", { clock }), PptAssetImportError);
    // The child runs, and its limit with it.
    await expect.poll(() => s.leases.events).toContain("started");
    // Moves the fake clock by the full limit at once, so the test does not wait a real minute.
    await clock.advanceAsync(60_000);
    expect(await pending).toEqual(["PPT_ASSET_TIMEOUT", PPT_ASSET_CHECK_MESSAGES.timeout]);
  });

  it("ends at a cancel, the draft untouched", async () => {
    const s = setup(sleeping);
    const path = writeFixture(s.workdir, "a.png", headerOnlyPng(1, 1));
    const controller = new AbortController();
    const pending = codedFailure(
      s.check(path, "image/png", { signal: controller.signal }),
      PptAssetImportError,
    );
    // Aborting before this point could hit the checks made ahead of the start and would not test
    // the stopping of a running child.
    await expect.poll(() => s.leases.events).toContain("started");
    controller.abort();
    expect(await pending).toEqual(["PPT_CANCELLED", PPT_ASSET_CHECK_MESSAGES.cancelled]);
  });

  it.each<
    [string, (s: ReturnType<typeof setup>) => Partial<ValidatePptAssetOptions>, string, string]
  >([
    [
      "a lost authority",
      () => ({ isAuthorized: () => false }),
      "PPT_CONTEXT_CHANGED",
      PPT_ASSET_CHECK_MESSAGES.notAllowed,
    ],
    [
      "full process slots",
      (s) => {
        // Two calls fill both slots of this directory. They are never given back, which does not
        // disturb other tests because each has its own directory.
        acquirePptProcessSlot(s.workdir);
        acquirePptProcessSlot(s.workdir);
        return {};
      },
      "PPT_FILE_BUSY",
      PPT_ASSET_CHECK_MESSAGES.slotsFull,
    ],
  ])("starts nothing with %s", async (_case, arrange, code, message) => {
    const s = setup();
    const extra = arrange(s);
    const path = writeFixture(s.workdir, "a.png", headerOnlyPng(1, 1));
    expect(await codedFailure(s.check(path, "image/png", extra), PptAssetImportError)).toEqual([
      code,
      message,
    ]);
    // An empty list shows that the refusal came before any lease was taken, not just before the
    // child started.
    expect(s.leases.events).toEqual([]);
  });

  it("stops a check whose pid cannot be registered", async () => {
    const s = setup(sleeping);
    // Makes the recorder reject the pid of a child that is already running; the sleeping module
    // ensures that the failure does not come from the check's own end.
    s.leases.failChildStarted = true;
    const path = writeFixture(s.workdir, "a.png", headerOnlyPng(1, 1));
    expect(await codedFailure(s.check(path), PptAssetImportError)).toEqual([
      "PPT_RUNTIME_UNAVAILABLE",
      PPT_ASSET_CHECK_MESSAGES.registrationFailed,
    ]);
  });

  it("refuses a runtime whose check entry is a link", async () => {
    const s = setup();
    const { rmSync, symlinkSync } = await import("node:fs");
    const assets = join(s.generation.root, "ppt", "scripts", "ppt_assets.py");
    // The link's target exists, so the refusal is due to the link and not to a missing file.
    writeFileSync(join(s.workdir, "elsewhere.py"), "");
    rmSync(assets);
    symlinkSync(join(s.workdir, "elsewhere.py"), assets);
    const path = writeFixture(s.workdir, "a.png", headerOnlyPng(1, 1));
    expect(await codedFailure(s.check(path), PptAssetImportError)).toEqual([
      "PPT_RUNTIME_INCOMPATIBLE",
      PPT_ASSET_CHECK_MESSAGES.entryInvalid,
    ]);
  });
});
