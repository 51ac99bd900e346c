export * from "./app";
export type {
  MemoryLoadOutcome,
  MemoryLoadScript,
  MemoryPreloadRunner,
  MemoryScriptAnswerer,
} from "./context";
export * from "./host";
export * from "./machine";
export type * from "./nativeImage";
export * from "./pageDebugger";
export * from "./pageSide";
export * from "./screen";
export * from "./selectionHook";
export * from "./session";
export * from "./shellServices";
export * from "./tray";
export * from "./utilityProcess";
export * from "./webContents";
export * from "./window";
