/** Settings and permissions the operating system keeps for the app. */
export interface SystemPreferences {
  /**
   * macOS: whether the app may observe and control other applications (accessibility); with
   * `prompt` the system asks the user to grant it when it is missing. False elsewhere.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}
