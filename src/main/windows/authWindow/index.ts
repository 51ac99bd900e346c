export * from "./authCookies";
export * from "./authErrorMessage";
export * from "./authUrls";
export * from "./cancelButton";
export * from "./openAuthWindow";
