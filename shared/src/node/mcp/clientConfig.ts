/**
 * The launch or endpoint of a connection's server as a discovery uses it: the template rendered,
 * the npx rule applied, the request headers built. No client library is needed for it.
 */
import type {
  McpAuthType,
  McpConnectionSnapshot,
  McpCustomHeaderSnapshot,
  McpTransport,
} from "../../utils/mcp/model";
import { renderMcpConnectionTemplateConfig } from "../../utils/mcp/templates";

/** The launch or endpoint of one discovery. */
export interface McpClientConfig {
  transport: McpTransport;
  url: string | null;
  command: string | null;
  args: string[];
  env: Record<string, string>;
  headers: Record<string, string>;
}

/** "--yes" in front of the arguments of npx when neither "-y" nor "--yes" is among them. */
function applyNpxRule(command: string, args: readonly string[]): string[] {
  const program = command.trim().split(/[/\\]/).pop()?.toLowerCase() ?? "";
  const isNpx = program === "npx" || program === "npx.cmd";
  if (isNpx && !args.some((arg) => arg === "-y" || arg === "--yes")) return ["--yes", ...args];
  return [...args];
}

/** The request headers: custom headers in order (a later name wins), then the auth header. */
export function buildHeaders(
  authType: McpAuthType,
  authSecret: string | null,
  customHeaders: readonly McpCustomHeaderSnapshot[],
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const header of customHeaders) {
    const name = header.name.trim();
    if (name !== "") headers[name] = header.value;
  }
  if (authSecret) {
    if (authType === "x_api_key") headers["X-API-Key"] = authSecret;
    else if (authType === "bearer") headers.Authorization = `Bearer ${authSecret}`;
  }
  return headers;
}

/** The concrete configuration of a connection; throws the parse error of a non-JSON template. */
export function concreteMcpClientConfig(connection: McpConnectionSnapshot): McpClientConfig {
  const rendered = renderMcpConnectionTemplateConfig(connection);
  const transport = rendered?.transport ?? connection.transport;
  const command = rendered?.command ?? connection.command;
  const url = rendered?.url ?? connection.url;
  const args =
    command === null ? [] : applyNpxRule(command, rendered ? rendered.args : connection.args);
  return {
    transport,
    url,
    command,
    args,
    env: rendered ? rendered.env : { ...connection.env },
    headers: rendered
      ? buildHeaders("custom_headers", null, rendered.customHeaders)
      : buildHeaders(connection.authType, connection.authSecret, connection.customHeaders),
  };
}
