/** Settings and permissions the operating system keeps for the app. */
export interface SystemPreferences {
  /**
   * macOS: whether the app may observe and control other applications (accessibility); with
   * `prompt` the system asks the user to grant it when it is missing. False elsewhere.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /**
   * macOS: the app's access to a kind of media ("not-determined", "granted", "denied",
   * "restricted" or "unknown"); "unknown" where the system keeps no such setting.
   */
  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus;
}

export type MediaAccessType = "screen" | "camera" | "microphone";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";
