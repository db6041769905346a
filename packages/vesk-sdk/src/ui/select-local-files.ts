export interface SelectLocalFilesOptions {
  multiple?: boolean;
  /** The file's local path; an empty text means the file has none (it did not come from this computer). */
  getPathForFile: (file: File) => string;
  /** File-name endings, each with its dot; compared without regard to case. */
  accept?: readonly string[];
  maxFiles?: number;
  singleFileError?: string;
  localFileError?: string;
  fileTypeError?: string;
  tooManyFilesError?: string;
}

export type SelectLocalFilesResult = { value?: undefined; error?: undefined } | { error: string; value?: undefined } | { value: string | string[]; error?: undefined };

const defaultMaxFiles = 32;

function failure(text: string | undefined): SelectLocalFilesResult {
  return { error: text ?? "" };
}

/** Turns chosen or dropped files into local paths, or the caller's error text for why they cannot be used. */
export function selectLocalFiles(
  files: ArrayLike<File> | null | undefined,
  current: unknown,
  options: SelectLocalFilesOptions,
): SelectLocalFilesResult {
  try {
    const list = files ? Array.from(files) : [];
    if (list.length === 0) return {};
    if (!options.multiple && list.length !== 1) return failure(options.singleFileError);
    const paths = list.map((file) => options.getPathForFile(file));
    if (paths.some((path) => typeof path !== "string" || path === "")) return failure(options.localFileError);
    const accept = (options.accept ?? []).map((ending) => ending.toLowerCase());
    if (accept.length > 0 && paths.some((path) => !accept.some((ending) => path.toLowerCase().endsWith(ending)))) {
      return failure(options.fileTypeError);
    }
    const result = options.multiple
      ? [...new Set([...(Array.isArray(current) ? current.filter((entry): entry is string => typeof entry === "string") : []), ...paths])]
      : (paths[0] as string);
    if (Array.isArray(result) && result.length > (options.maxFiles ?? defaultMaxFiles)) {
      return failure(options.tooManyFilesError ?? options.singleFileError);
    }
    return { value: result };
  } catch {
    return failure(options.localFileError);
  }
}
