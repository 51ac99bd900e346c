/**
 * Connection templates: a JSON text in the common "mcpServers" form whose placeholders are filled
 * from the connection's `env`, then read into the concrete transport, address or command,
 * arguments, environment and headers that discovery uses in place of the connection's own.
 */
import { isRecord } from "../records";
import {
  type McpConnectionSnapshot,
  type McpCustomHeaderSnapshot,
  type McpTransport,
  normalizeMcpServerName,
} from "./model";

/** What a connection's template renders to: its transport fields, in place of the connection's. */
export type McpRenderedTemplateConfig = Pick<
  McpConnectionSnapshot,
  "serverName" | "transport" | "url" | "command" | "args" | "env" | "customHeaders"
>;

/** One candidate server entry of a `mcpServers` value. */
export interface McpTemplateServerEntry {
  name: string;
  config: Record<string, unknown>;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The template text with every placeholder whose key has a value filled in. A value goes in as
 * JSON string content (escaped, without the outer quotes), so that inside quotes it is always one
 * string and a bare number such as 8080 still parses as a number. A placeholder without a value
 * stays as it is.
 */
export function renderMcpTemplateJson(
  templateJson: string,
  values: Readonly<Record<string, string>>,
): string {
  return templateJson.replace(PLACEHOLDER, (whole, key: string) => {
    if (!Object.hasOwn(values, key)) return whole;
    return JSON.stringify(String(values[key])).slice(1, -1);
  });
}

/** Whether a `mcpServers` value is itself one server configuration rather than a map of them. */
export function looksLikeMcpTemplateServerConfig(value: Record<string, unknown>): boolean {
  if (["url", "command", "transport", "type"].some((key) => nonBlankText(value[key]) !== null)) {
    return true;
  }
  return (
    isRecord(value.headers) || isRecord(value.customHeaders) || Array.isArray(value.customHeaders)
  );
}

/**
 * The candidate entries of a `mcpServers` value: itself under the fallback name when it is one
 * configuration; else its named object entries in key order, narrowed to the first whose name has
 * the fallback's normal form when one does.
 */
export function mcpTemplateServerEntries(
  mcpServers: Record<string, unknown>,
  fallbackServerName: string,
): McpTemplateServerEntry[] {
  const wanted = normalizeMcpServerName(fallbackServerName);
  if (looksLikeMcpTemplateServerConfig(mcpServers)) {
    return [{ name: wanted, config: mcpServers }];
  }
  const entries: McpTemplateServerEntry[] = [];
  for (const [name, config] of Object.entries(mcpServers)) {
    if (name.trim() === "" || !isRecord(config)) continue;
    entries.push({ name, config });
  }
  const match = entries.find((entry) => normalizeMcpServerName(entry.name) === wanted);
  return match ? [match] : entries;
}

/** The headers of a `headers` or `customHeaders` value, as a list or as an object. */
export function templateHeaders(value: unknown): McpCustomHeaderSnapshot[] {
  if (Array.isArray(value)) {
    return value.flatMap((item) => {
      if (!isRecord(item) || typeof item.value !== "string") return [];
      const name = nonBlankText(item.name);
      return name === null ? [] : [{ name, value: item.value }];
    });
  }
  if (!isRecord(value)) return [];
  return Object.entries(value).flatMap(([name, headerValue]) =>
    name.trim() !== "" && typeof headerValue === "string"
      ? [{ name: name.trim(), value: headerValue }]
      : [],
  );
}

/**
 * The rendered configuration of a connection's template, or nothing when it has no usable one.
 * Throws the JSON parse error when the filled text is not JSON.
 */
export function renderMcpConnectionTemplateConfig(
  connection: Pick<McpConnectionSnapshot, "templateJson" | "env" | "serverName">,
): McpRenderedTemplateConfig | undefined {
  const templateJson = connection.templateJson?.trim() ?? "";
  if (templateJson === "") return undefined;
  const parsed: unknown = JSON.parse(renderMcpTemplateJson(templateJson, connection.env));
  if (!isRecord(parsed) || !isRecord(parsed.mcpServers)) return undefined;
  const [entry] = mcpTemplateServerEntries(parsed.mcpServers, connection.serverName);
  if (!entry) return undefined;
  const { config } = entry;
  const url = nonBlankText(config.url);
  const command = nonBlankText(config.command);
  const declared = nonBlankText(config.transport) ?? nonBlankText(config.type);
  let transport: McpTransport;
  if (url !== null) transport = declared === "sse" ? "sse" : "http";
  else if (command !== null) transport = "stdio";
  else return undefined;
  const stdio = transport === "stdio";
  const args =
    stdio && Array.isArray(config.args)
      ? config.args.flatMap((arg) => {
          const text = nonBlankText(arg);
          return text === null ? [] : [text];
        })
      : [];
  const env = isRecord(config.env)
    ? Object.fromEntries(
        Object.entries(config.env).flatMap(([key, value]) =>
          key.trim() !== "" && typeof value === "string" ? [[key.trim(), value]] : [],
        ),
      )
    : {};
  return {
    serverName: normalizeMcpServerName(entry.name),
    transport,
    url: stdio ? null : url,
    command: stdio ? command : null,
    args,
    env,
    customHeaders: [...templateHeaders(config.headers), ...templateHeaders(config.customHeaders)],
  };
}
