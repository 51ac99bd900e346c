/**
 * Stand-in for outside-tool configuration until it lands: no outside-tool channel is registered.
 */

/** Stand-in: registers nothing. */
export function registerStandInOpenPlatformToolsIpc(): void {}
