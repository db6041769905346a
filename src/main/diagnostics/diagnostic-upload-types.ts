export interface DiagnosticUploadInput {
  /** Empty when nobody is signed in. */
  accessToken: string;
  accountId: string;
  /** The application's diagnostics work folder; each account has its own folder inside. */
  workDirectory: string;
  cloudUrl: string;
  days: number;
  appVersion: string;
  appName: string;
  platform: string;
  /** ISO 8601 UTC times, both ends included. */
  startAt: string;
  endAt: string;
  entryCount: number;
  entries: AsyncIterable<unknown>;
  /** Written to the inventory unchanged. */
  plugins: readonly unknown[];
  latestRecordingDirectory?: string | null;
  pluginDataDirectory?: string | null;
  crashDumpDirectory?: string | null;
  /** Version of the web engine behind the windows, when the caller knows it. */
  webEngineVersion?: string;
}

type DiagnosticUploadPhase = "preparing" | "uploading" | "completing" | "completed";

export interface DiagnosticUploadProgress {
  phase: DiagnosticUploadPhase;
  percent: number;
  transferred: number;
  total: number;
}

export interface DiagnosticUploadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DiagnosticUploadProgress) => void;
}

export interface DiagnosticUploadResult {
  uploadId: string;
  status: "completed";
}

export const diagnosticUploadMaxBytes = 512 * 1024 * 1024;
/** What crash dumps may use at most, before recordings and plugin files take their share. */
export const diagnosticCrashDumpMaxBytes = 448 * 1024 * 1024;
