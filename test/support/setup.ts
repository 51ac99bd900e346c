import { afterEach } from "vitest";
import { cleanupTempDirs } from "./tmp";

afterEach(() => {
  cleanupTempDirs();
});
