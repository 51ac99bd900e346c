export * from "./workbenchStore";
export * from "./workbenchTopics";
export * from "./workbenchWindow";
