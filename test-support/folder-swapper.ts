// A local process that keeps exchanging two names of one folder as fast as it can (renameat2 with
// RENAME_EXCHANGE), for tests of code that must not be led elsewhere by a name that changes under it.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { once } from "node:events";

const swapperSource = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
renameat2 = libc.renameat2
renameat2.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]
AT_FDCWD = -100
RENAME_EXCHANGE = 2
os.chdir(sys.argv[1])
first, second = sys.argv[2].encode(), sys.argv[3].encode()
if renameat2(AT_FDCWD, first, AT_FDCWD, second, RENAME_EXCHANGE) != 0:
    sys.exit("renameat2: " + os.strerror(ctypes.get_errno()))
sys.stdout.write("swapping\\n")
sys.stdout.flush()
while True:
    renameat2(AT_FDCWD, first, AT_FDCWD, second, RENAME_EXCHANGE)
`;

export interface FolderSwapper {
  stop(): Promise<void>;
}

/** Starts exchanging `first` and `second` inside `folder`; resolves once the exchanges run. */
export async function startFolderSwapper(folder: string, first: string, second: string): Promise<FolderSwapper> {
  const child: ChildProcess = spawn("python3", ["-c", swapperSource, folder, first, second], { stdio: ["ignore", "pipe", "inherit"] });
  const stdout = child.stdout as NodeJS.ReadableStream;
  stdout.setEncoding("utf8");
  const started = new Promise<void>((resolve, reject) => {
    stdout.on("data", (text: string) => {
      if (text.includes("swapping")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the folder swapper ended with ${code}`)));
    child.once("error", reject);
  });
  await started;
  return {
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = once(child, "exit");
      child.kill("SIGKILL");
      await ended;
    },
  };
}
