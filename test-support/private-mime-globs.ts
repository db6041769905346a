// xdg-open finds a file's type with the shared MIME database under the XDG data folders; a test that points them
// at folders of its own brings the one rule it relies on, whichever of xdg-utils' type detectors is installed
// (File::MimeInfo reads these files and finds nothing without them).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Writes `mime/globs` and `mime/globs2` under `dataFolder` that name `*.txt` plain text. */
export async function writePlainTextGlobs(dataFolder: string): Promise<void> {
  const folder = join(dataFolder, "mime");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "globs"), "# MIME-type:glob\ntext/plain:*.txt\n");
  await writeFile(join(folder, "globs2"), "# weight:MIME-type:glob\n50:text/plain:*.txt\n");
}
