// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${KEY}" is the starter placeholder syntax, kept as data.
/**
 * Enterprise MCP starter templates: ready-made descriptions of local (stdio) MCP servers for
 * company databases and a shop platform, with the fields a user fills in. Carried as data; the
 * workspace's interface and server fill the "${KEY}" and "${KEY|url}" placeholders ("|url" marks a
 * value that stands inside a URL).
 */

export type McpStarterFieldType = "text" | "number" | "secret" | "select";

/**
 * One choice of a select field. The label is only for display, while the value is the text meant
 * for the placeholder: picking "加密但不验证证书" gives "no-verify".
 */
export interface McpStarterFieldOption {
  label: string;
  value: string;
}

/**
 * One input of a template's form. The key ties it to the template's env, where the same name
 * stands in a placeholder, so a key renamed here must be renamed there too.
 */
export interface McpStarterField {
  key: string;
  label: string;
  type: McpStarterFieldType;
  required: boolean;
  placeholder?: string;
  help?: string;
  /**
   * Given only for the "select" field, DB_TLS; the type itself does not force a select to have
   * options.
   */
  options?: readonly McpStarterFieldOption[];
}

/**
 * One starter. Its key is repeated as mcp.templateKey, and the two must stay equal;
 * templates.test.ts checks this for each starter.
 */
export interface McpStarterTemplate {
  key: string;
  name: string;
  description: string;
  mcp: {
    transport: "stdio";
    serverName: string;
    command: string;
    /**
     * Carries the package with its exact version, so moving to another release means editing this
     * list and the test that compares it literally.
     */
    args: readonly string[];
    category: "database" | "ecommerce";
    templateKey: string;
    /**
     * Holds patterns rather than final values: a value may be a single placeholder, as in the
     * MySQL starter, or one URL built from several, as in the PostgreSQL starter.
     */
    env: Readonly<Record<string, string>>;
    fields: readonly McpStarterField[];
    /**
     * Preset values by field key, for example DB_PORT "5432". A preset for a select must equal one
     * of its option values. The jd starter has no presets, since its fields are all secrets.
     */
    parameters?: Readonly<Record<string, string>>;
  };
}

/**
 * Shown for both databases, so the wording has to hold for either server's TLS modes.
 */
const TLS_HELP =
  "仅影响此连接，不修改数据库服务。关闭 TLS 不加密传输；不验证证书无法确认服务器身份。连接失败不会自动降级。";

/**
 * Builds the form fields that the PostgreSQL and MySQL starters share; only the TLS choices and
 * the CA help differ between them. Each call returns a new array, so the starters share no field
 * objects. Both env patterns rely on these keys, so a change to one affects both starters.
 */
function databaseFields(
  tlsOptions: readonly McpStarterFieldOption[],
  caHelp: string,
): McpStarterField[] {
  return [
    {
      key: "DB_HOST",
      label: "服务地址",
      type: "text",
      required: true,
      placeholder: "db.corp.example",
    },
    { key: "DB_PORT", label: "端口", type: "number", required: true },
    { key: "DB_NAME", label: "数据库", type: "text", required: true },
    {
      key: "DB_USER",
      label: "用户名",
      type: "text",
      required: true,
      placeholder: "agent_readonly",
    },
    { key: "DB_PASSWORD", label: "密码", type: "secret", required: true },
    {
      key: "DB_TLS",
      label: "TLS",
      type: "select",
      required: true,
      help: TLS_HELP,
      options: tlsOptions,
    },
    {
      key: "DB_CA_CERT_PATH",
      label: "CA 证书路径",
      type: "text",
      required: false,
      placeholder: "/etc/ssl/certs/company-database-ca.pem",
      help: caHelp,
    },
  ];
}

/**
 * The chosen value lands unchanged in the sslmode part of DATABASE_URL, so "verify-full" gives
 * sslmode=verify-full. The template's DB_TLS preset names the first entry and must change with it.
 */
const POSTGRES_TLS_OPTIONS: readonly McpStarterFieldOption[] = [
  { label: "加密并验证证书及主机名（推荐）", value: "verify-full" },
  { label: "加密但不验证证书", value: "no-verify" },
  { label: "关闭 TLS（仅受信任内网）", value: "disable" },
];

/**
 * One choice fills two variables, MYSQL_SSL and MYSQL_SSL_REJECT_UNAUTHORIZED: the preset "true"
 * sets both to "true". The values differ from the PostgreSQL ones, so the lists cannot be swapped.
 */
const MYSQL_TLS_OPTIONS: readonly McpStarterFieldOption[] = [
  { label: "加密并验证证书（推荐）", value: "true" },
  { label: "加密但不验证证书", value: "no-verify" },
  { label: "关闭 TLS（仅受信任内网）", value: "false" },
];

/**
 * Kept apart from the MySQL text because this one also speaks of host name checks, matching the
 * label of the "verify-full" choice.
 */
const POSTGRES_CA_HELP =
  "可选。填写所选公司服务器上可读取的 PEM 格式 CA 证书绝对路径，不是当前电脑的路径。私有或自签名证书需要配置；留空使用系统信任证书，仍验证证书及主机名。";
const MYSQL_CA_HELP =
  "可选。填写所选公司服务器可读取的 PEM 格式 CA 证书绝对路径。仅在验证证书时使用，留空使用系统信任证书。";

/** The three starter templates, in this order. */
export const ENTERPRISE_MCP_STARTER_TEMPLATES: readonly McpStarterTemplate[] = [
  {
    key: "enterprise-postgres",
    name: "PostgreSQL",
    description:
      "连接一个 PostgreSQL 数据库，查询数据和表结构。请使用只读数据库账号；此服务需要 Node.js 22 或更高版本。",
    mcp: {
      transport: "stdio",
      serverName: "postgres",
      command: "npx",
      args: ["-y", "@yawlabs/postgres-mcp@0.13.9"],
      category: "database",
      templateKey: "enterprise-postgres",
      env: {
        DATABASE_URL:
          "postgresql://${DB_USER|url}:${DB_PASSWORD|url}@${DB_HOST}:${DB_PORT}/${DB_NAME|url}?sslmode=${DB_TLS}&sslrootcert=${DB_CA_CERT_PATH|url}",
      },
      fields: databaseFields(POSTGRES_TLS_OPTIONS, POSTGRES_CA_HELP),
      parameters: { DB_PORT: "5432", DB_TLS: "verify-full" },
    },
  },
  {
    key: "enterprise-mysql",
    name: "MySQL",
    description: "连接一个 MySQL 数据库，查询数据和表结构。写入默认关闭，仍需使用只读数据库账号。",
    mcp: {
      transport: "stdio",
      serverName: "mysql",
      command: "npx",
      args: ["-y", "@benborla29/mcp-server-mysql@2.0.9"],
      category: "database",
      templateKey: "enterprise-mysql",
      env: {
        MYSQL_HOST: "${DB_HOST}",
        MYSQL_PORT: "${DB_PORT}",
        MYSQL_DB: "${DB_NAME}",
        MYSQL_USER: "${DB_USER}",
        MYSQL_PASS: "${DB_PASSWORD}",
        MYSQL_SSL: "${DB_TLS}",
        MYSQL_SSL_REJECT_UNAUTHORIZED: "${DB_TLS}",
        MYSQL_SSL_CA: "${DB_CA_CERT_PATH}",
      },
      fields: databaseFields(MYSQL_TLS_OPTIONS, MYSQL_CA_HELP),
      parameters: { DB_PORT: "3306", DB_TLS: "true" },
    },
  },
  {
    key: "jd",
    name: "京东京麦",
    description: "读取京东商家的订单、商品、库存和店铺数据。需要只读的店铺凭据。",
    mcp: {
      transport: "stdio",
      serverName: "jd",
      command: "uvx",
      args: ["--from", "mcp-cn-commerce==0.1.5", "mcp-cn-jd"],
      category: "ecommerce",
      templateKey: "jd",
      env: {
        JD_APP_KEY: "${JD_APP_KEY}",
        JD_APP_SECRET: "${JD_APP_SECRET}",
        JD_ACCESS_TOKEN: "${JD_ACCESS_TOKEN}",
      },
      fields: [
        { key: "JD_APP_KEY", label: "应用 App Key", type: "secret", required: true },
        { key: "JD_APP_SECRET", label: "应用 App Secret", type: "secret", required: true },
        { key: "JD_ACCESS_TOKEN", label: "店铺 Access Token", type: "secret", required: true },
      ],
    },
  },
];
