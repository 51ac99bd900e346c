/** The file in the configuration directory that remembers the local workspace's last address. */
export const LOCAL_WORKSPACE_RECORD: string;
/** What `npm start` runs against: a configured server, or the local workspace. */
export function chooseServer(
  env: NodeJS.ProcessEnv,
  configDir: string,
):
  | { serverUrl: string; source: "environment" | "stored"; local?: undefined }
  | { local: true; preferredPort: number; stored: string | undefined };
/** The development settings that hand a shell the local workspace. */
export function localWorkspaceShellEnv(serverUrl: string, port: number): Record<string, string>;
/** The name the local workspace's page signs in by itself when the shell runs headless. */
export const HEADLESS_SIGN_IN_NAME: string;
/** The name the local workspace's page signs in by itself, or undefined. */
export function unattendedSignIn(env: NodeJS.ProcessEnv): string | undefined;
/** The tasks of a suite the local workspace's page starts by itself, or undefined. */
export function unattendedAutomationSuite(env: NodeJS.ProcessEnv): string[] | undefined;
/** The console setting `npm start` gives the shell at the default level, or none. */
export function quietConsoleEnv(env: NodeJS.ProcessEnv): Record<string, string>;
