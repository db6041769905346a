// A writer for the kill -9 test: writes or copies large files into the folder "out" of a root, without end,
// until the test kills it.
import { treeRoot } from "../../../../test-support/file-trees";
import { writeJournal } from "./leftover-temporaries";
import { LocalFileService } from "./local-file-service";

const [rootPath, backups, kind, journal] = process.argv.slice(2) as [string, string, "write" | "copy", string | undefined];
writeJournal.keepIn(journal);
const service = new LocalFileService([treeRoot(rootPath)], backups, async () => undefined);
const never = new AbortController().signal;
const content = "x".repeat(16 << 20);
for (let i = 0; ; i += 1) {
  if (kind === "copy") await service.copy("filesystem-0", "big.bin", "filesystem-0", `out/copy-${process.pid}-${i}.bin`, never);
  else await service.execute("write", "filesystem-0", { path: `out/write-${process.pid}-${i}.txt`, content });
}
