// A parent for the tests that starts a child, prints its pid and then waits to be killed.
import { fileURLToPath } from "node:url";
import { NodeChildProcess } from "./node-child-process";

const child = new NodeChildProcess({
  entry: fileURLToPath(new URL("./node-child.fixture.ts", import.meta.url)),
  displayName: "vesk-test-grandchild",
  execArgv: ["--import", "tsx"],
  env: { PATH: process.env.PATH ?? "" },
  cwd: process.cwd(),
});
child.onMessage(() => undefined);
process.stdout.write(`${child.pid}\n`);
setInterval(() => undefined, 60_000);
