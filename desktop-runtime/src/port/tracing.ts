export interface TraceConfig {
  /** Default "record-until-full". */
  recordingMode?: "record-until-full" | "record-continuously" | "record-as-much-as-possible";
  /** Size of the trace buffer. */
  traceBufferSizeInKb?: number;
  /** Categories to include, for example "devtools.timeline". */
  includedCategories?: string[];
}

/** The engine's performance trace. */
export interface ContentTracing {
  /** Resolves once recording runs; rejects while one already runs. */
  startRecording(config: TraceConfig): Promise<void>;
  /** Writes the trace to `path` (a temporary file when omitted) and answers the path. */
  stopRecording(path?: string): Promise<string>;
}
