/*
 * Checks the two redactions applied to MCP records. Connection cases build a normalized snapshot
 * from a small partial record, redact it and compare the masked copy field by field. Text cases
 * feed strings through the masking rules and then the length limit, which either returns the
 * masked text as it is or wraps a shortened preview in JSON.
 */
import { describe, expect, it } from "vitest";
import { normalizeMcpConnectionSnapshot } from "./model";
import { MCP_AUDIT_TEXT_SOURCE_MAX, redactMcpAuditText, redactMcpConnection } from "./redaction";

/**
 * `extra` is spread last, so a case may override the defaults. The `!` relies on normalization
 * accepting this minimal record.
 */
function connection(extra: Record<string, unknown>) {
  return normalizeMcpConnectionSnapshot({ id: "mcp_1", name: "db", serverName: "db", ...extra })!;
}

describe("redactMcpConnection", () => {
  it("shows visible template values and masks secrets, sensitive keys and every header", () => {
    const copy = redactMcpConnection(
      connection({
        env: { HOST: "db.local", DB_PASSWORD: "hunter22", API_TOKEN: "tok", EXTRA: "", OTHER: "v" },
        templateFields: [
          { key: "HOST", label: "Host", path: "host", type: "text", valueTemplate: "{{HOST}}" },
          { key: "DB_PASSWORD", label: "Pw", path: "pw", type: "secret", valueTemplate: "x" },
          { key: "API_TOKEN", label: "Token", path: "t", type: "text", valueTemplate: "x" },
          { key: "EXTRA", label: "Extra", path: "cookie", type: "text", valueTemplate: "x" },
        ],
        customHeaders: [
          { name: "X-Key", value: "abcdef" },
          { name: "X-Empty", value: "" },
        ],
      }),
    );
    // Only HOST is visible. API_TOKEN is a text field but its key holds "token", EXTRA is hidden
    // by its path "cookie" yet stays empty, and OTHER is masked because no template field declares
    // it.
    expect(copy.env).toEqual({
      HOST: "db.local",
      DB_PASSWORD: "***",
      API_TOKEN: "***",
      EXTRA: "",
      OTHER: "***",
    });
    expect(copy.customHeaders).toEqual([
      { name: "X-Key", value: "***" },
      { name: "X-Empty", value: "" },
    ]);
    // No `authSecret` was given: the non-empty DB_PASSWORD behind a "secret" field is enough.
    expect(copy.hasAuthSecret).toBe(true);
  });

  it.each([
    ["a stored secret", { authType: "bearer", authSecret: "s3cret-value" }, true],
    ["a flag only", { hasAuthSecret: true }, true],
    [
      "a template secret of ***",
      {
        env: { K: "***" },
        templateFields: [{ key: "K", label: "k", path: "k", type: "secret", valueTemplate: "x" }],
      },
      false,
    ],
    ["nothing", {}, false],
  ])("authSecret is null and hasAuthSecret tells %s", (_case, extra, has) => {
    const copy = redactMcpConnection(connection(extra));
    expect(copy.authSecret).toBeNull();
    expect(copy.hasAuthSecret).toBe(has);
  });

  it("masks args items holding a secret of 6 or more characters and leaves others", () => {
    const copy = redactMcpConnection(
      connection({
        transport: "stdio",
        command: "npx",
        args: [
          "-y",
          "server",
          "--password=hunter22",
          "--key",
          "abcdefgh",
          "--short=abc",
          "--host=db.local",
        ],
        authSecret: "abcdefgh",
        env: { DB_PASSWORD: "hunter22", PIN: "abc", HOST: "db.local" },
        templateFields: [{ key: "HOST", label: "Host", path: "host", valueTemplate: "x" }],
      }),
    );
    // The whole item is replaced, "--password=" included. "abc" from PIN has 3 characters, under
    // the minimum of 6, and "db.local" is a visible value, so neither masks an argument.
    expect(copy.args).toEqual([
      "-y",
      "server",
      "***",
      "--key",
      "***",
      "--short=abc",
      "--host=db.local",
    ]);
  });
});

describe("redactMcpAuditText", () => {
  // Rule order shows in the first row: the bearer rule leaves "Authorization: Bearer ***", then
  // the keyed rule takes "Bearer" as the value. In the image row white space belongs to the data
  // run, so masking stops only at "!".
  it.each([
    ["Authorization: Bearer abc.def-123", "Authorization: *** ***"],
    ["call failed: token=abc123, retry later", "call failed: token=***, retry later"],
    ['{"apiKey": "k-1", "password":"p"}', '{"apiKey": "***", "password":"***"}'],
    ["got bearer ZXlK== now", "got Bearer *** now"],
    [
      "see data:image/png;base64,iVBORw0K Gg oo more! rest",
      "see [image/png data URL redacted]! rest",
    ],
    [`x ${"A".repeat(600)}== y`, "x [base64 redacted] y"],
    [`x ${"A".repeat(500)} y`, `x ${"A".repeat(500)} y`],
  ])("%j → %j", (input, expected) => {
    expect(redactMcpAuditText(input)).toBe(expected);
  });

  it("cuts a long text to exactly the limit as JSON with a preview ending in ...", () => {
    const text = Array.from({ length: 600 }, () => "word")
      .join(" ")
      .slice(0, 3000);
    // The JSON around the preview takes 31 characters, leaving 469: 466 of the text and "...".
    const out = redactMcpAuditText(text, 500);
    expect(out).toHaveLength(500);
    const parsed = JSON.parse(out);
    expect(parsed.truncated).toBe(true);
    expect(parsed.preview.endsWith("...")).toBe(true);
    expect(text.startsWith(parsed.preview.slice(0, -3))).toBe(true);
  });

  // The Base64 rule runs first and swallows the long runs. The bearer rule then finds "[" where a
  // token should start, while the keyed rule masks "[base64" up to the space, leaving "
  // redacted]".
  it.each([
    ["50 MiB of Base64", "A".repeat(50 * 1024 * 1024), "[base64 redacted]..."],
    [
      "a 20 MiB bearer token",
      `Bearer ${"x".repeat(20 * 1024 * 1024)}`,
      "Bearer [base64 redacted]...",
    ],
    [
      "a 20 MiB keyed value",
      `password=${"y".repeat(20 * 1024 * 1024)}`,
      "password=*** redacted]...",
    ],
  ])("masks %s within its limit, without overflowing the stack", (_case, text, preview) => {
    const out = redactMcpAuditText(text, 500);
    expect(out.length).toBeLessThanOrEqual(500);
    expect(JSON.parse(out)).toEqual({ truncated: true, preview });
  });

  it("answers a text just past the part it reads as truncated, even when its masked form is short", () => {
    const text = `${"A".repeat(MCP_AUDIT_TEXT_SOURCE_MAX + 1)}`;
    expect(JSON.parse(redactMcpAuditText(text, 500))).toEqual({
      truncated: true,
      preview: "[base64 redacted]...",
    });
    // Exactly at the bound the text counts as complete, so its short masked form returns without
    // JSON.
    expect(redactMcpAuditText("A".repeat(MCP_AUDIT_TEXT_SOURCE_MAX), 500)).toBe(
      "[base64 redacted]",
    );
  });

  // 200 characters are too few for the Base64 rule, so the text is shortened instead: 31
  // characters of JSON plus a 33-character preview.
  it("raises a limit below 64 to 64", () => {
    expect(redactMcpAuditText("x".repeat(200), 10)).toHaveLength(64);
  });
});
