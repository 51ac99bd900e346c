/*
 * Checks how a connection's template text becomes a concrete configuration, and that the starter
 * data agrees with itself. Most cases build a small JSON template, pass it with values through one
 * helper and compare the result. They cover the path in order: filling placeholders, parsing,
 * choosing a server entry, deciding the transport and dropping unusable items. The starter checks
 * read the exported data directly, without rendering it.
 */
import { describe, expect, it } from "vitest";
import { ENTERPRISE_MCP_STARTER_TEMPLATES } from "./starterTemplates";
import { renderMcpConnectionTemplateConfig, renderMcpTemplateJson } from "./templates";

/**
 * Supplies an empty env and the name "beta", so a case states only what it is about. Templates
 * that use the key "beta" therefore match by name.
 */
function render(
  templateJson: string | null,
  env: Record<string, string> = {},
  serverName = "beta",
) {
  return renderMcpConnectionTemplateConfig({ templateJson, env, serverName });
}

describe("renderMcpConnectionTemplateConfig", () => {
  // The non-blank url makes mcpServers itself count as the configuration, so its name comes from
  // the connection: "My Beta" becomes "my_beta".
  it("renders a single configuration under the connection's server name", () => {
    const template = JSON.stringify({
      mcpServers: {
        url: "https://{{ HOST }}/mcp?k={{MISSING}}",
        headers: [
          { name: " X-A ", value: "{{TOKEN}}" },
          { name: "", value: "x" },
        ],
        customHeaders: { "X-B": "b", "X-C": 3 },
        args: ["ignored"],
      },
    });
    // HOST is filled despite the spaces inside its braces, while MISSING has no value and stays.
    // The blank header name and the number 3 are dropped, and args are emptied because the
    // transport is not stdio.
    expect(render(template, { HOST: "api.example.com", TOKEN: "t1" }, "My Beta")).toEqual({
      serverName: "my_beta",
      transport: "http",
      url: "https://api.example.com/mcp?k={{MISSING}}",
      command: null,
      args: [],
      env: {},
      customHeaders: [
        { name: "X-A", value: "t1" },
        { name: "X-B", value: "b" },
      ],
    });
  });

  it("selects the entry whose name has the server name's normal form, else the first", () => {
    const template = JSON.stringify({
      mcpServers: {
        alpha: { command: "alpha-cmd" },
        Beta: { command: " node ", args: [" a ", "", 1, "b"], env: { " K ": "v", N: 1, " ": "x" } },
      },
    });
    // "Beta" wins over the earlier "alpha" because its normal form is "beta". Blank and non-string
    // args and env items vanish, and names and args are trimmed.
    expect(render(template, {}, "beta")).toEqual({
      serverName: "beta",
      transport: "stdio",
      url: null,
      command: "node",
      args: ["a", "b"],
      env: { K: "v" },
      customHeaders: [],
    });
    // With no match both entries remain candidates, and the first in key order is taken.
    expect(render(template, {}, "gamma")?.command).toBe("alpha-cmd");
  });

  // A url decides before a command does; the declared type matters only to tell "sse" from "http".
  // A blank transport falls through to type.
  it.each([
    [{ url: "http://h", command: "c" }, "http"],
    [{ url: "http://h", transport: "stdio" }, "http"],
    [{ url: "http://h", type: "sse" }, "sse"],
    [{ url: "http://h", transport: " ", type: "sse" }, "sse"],
    [{ command: "c", transport: "sse" }, "stdio"],
  ])("configuration %j gives %s", (config, transport) => {
    expect(render(JSON.stringify({ mcpServers: { beta: config } }))?.transport).toBe(transport);
  });

  // The first two stop before parsing. In the last, one entry is a list and the other has a blank
  // name, so neither is a candidate.
  it.each([
    ["white space", "  \n "],
    ["null", null],
    ["no url nor command", JSON.stringify({ mcpServers: { beta: { args: [] } } })],
    ["a list root", "[]"],
    ["mcpServers a list", JSON.stringify({ mcpServers: [] })],
    ["no entries", JSON.stringify({ mcpServers: { beta: [], " ": {} } })],
  ])("renders nothing for %s", (_case, template) => {
    expect(render(template)).toBeUndefined();
  });

  // BROKEN has no value, so its braces stay in the text and JSON.parse rejects them.
  it("throws the parse error of a filled text that is not JSON", () => {
    expect(() => render('{"mcpServers": {{BROKEN}}}')).toThrow(SyntaxError);
  });

  it("inserts values as JSON string content: quotes and backslashes stay text, 8080 a number", () => {
    const template =
      '{"mcpServers":{"beta":{"command":"{{CMD}}","env":{"P":{{PORT}},"DIR":"{{DIR}}"}}}}';
    const rendered = render(template, {
      CMD: 'run" --evil "x',
      PORT: "8080",
      DIR: "C:\\Users\\me",
    });
    expect(rendered?.command).toBe('run" --evil "x');
    // P is missing because it parsed as the number 8080 and only string env values are kept; the
    // next check therefore parses the filled text itself.
    expect(rendered?.env).toEqual({ DIR: "C:\\Users\\me" });
    expect(
      JSON.parse(renderMcpTemplateJson(template, { CMD: "c", PORT: "8080", DIR: "d" })),
    ).toMatchObject({ mcpServers: { beta: { env: { P: 8080 } } } });
  });
});

describe("ENTERPRISE_MCP_STARTER_TEMPLATES", () => {
  it("holds the three starters in order with their launchers", () => {
    expect(
      ENTERPRISE_MCP_STARTER_TEMPLATES.map((t) => [
        t.key,
        t.mcp.serverName,
        t.mcp.command,
        t.mcp.args,
      ]),
    ).toEqual([
      ["enterprise-postgres", "postgres", "npx", ["-y", "@yawlabs/postgres-mcp@0.13.9"]],
      ["enterprise-mysql", "mysql", "npx", ["-y", "@benborla29/mcp-server-mysql@2.0.9"]],
      ["jd", "jd", "uvx", ["--from", "mcp-cn-commerce==0.1.5", "mcp-cn-jd"]],
    ]);
    for (const template of ENTERPRISE_MCP_STARTER_TEMPLATES) {
      expect(template.mcp.templateKey).toBe(template.key);
      const keys = template.mcp.fields.map((field) => field.key);
      for (const value of Object.values(template.mcp.env)) {
        // The group captures the bare key, so "${DB_USER|url}" yields DB_USER. The check runs one
        // way: each placeholder found needs a field, but a field without a placeholder passes.
        for (const [, key] of value.matchAll(/\$\{([A-Z_]+)(?:\|url)?\}/g))
          expect(keys).toContain(key);
      }
    }
  });
});
