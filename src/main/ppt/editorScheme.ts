/** The presentation editor's private URL scheme, registered as privileged before the app is ready. */
export const PPT_EDITOR_SCHEME = "kelvra-ppt";
