import type { RgbaNativeImage } from "../common/nativeImage";

/** The memory host's images are the ones both hosts make; tests read them under this name. */
export type MemoryNativeImage = RgbaNativeImage;
