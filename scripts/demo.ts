// `npm run demo`: the application against a local reference cloud whose catalog holds the sample plugins. The
// application is the same build `npm start` runs; only its home folder and build settings point elsewhere. No
// link handler is registered for a demo run, so the reference cloud hands the sign-in callback to the running
// application itself, as a second launch, exactly as the desktop would.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { veskLocalApiPort } from "../src/shared/plugin-contract/plugin-errors";
import { appHomeVariable } from "../src/main/platform/app-folders";
import { hasDisplay } from "../src/main/platform/browser-engine";
import { startDemoCloud } from "./demo-cloud";
import { watchDemoWindow } from "./demo-window";
import { buildBeforeLaunch, handOverToRunningApplication, runApplication } from "./launch-application";
import { checkSystem } from "./system-check";

function cacheHome(env: NodeJS.ProcessEnv): string {
  const given = env.XDG_CACHE_HOME;
  return given && isAbsolute(given) ? given : join(homedir(), ".cache");
}

// Read by the application's entry, which honours it only in runs pointed at their own home folder.
const remoteDebuggingVariable = "VESK_REMOTE_DEBUGGING_PORT";

const demoRoot = join(cacheHome(process.env), "vesk-demo");
const demoHome = join(demoRoot, "home");
const pluginsFolder = join(demoRoot, "plugins");

// The check first: what it finds missing would otherwise surface as a failure in the middle of the build.
if (!checkSystem("application")) process.exit(1);
buildBeforeLaunch("if-sources-changed");
mkdirSync(demoHome, { recursive: true, mode: 0o700 });

const { cloud, samples } = await startDemoCloud(pluginsFolder);
const environment: NodeJS.ProcessEnv = {
  ...process.env,
  [appHomeVariable]: demoHome,
  // The demo follows its own window through the debugging endpoint (loopback only, this home folder only).
  [remoteDebuggingVariable]: process.env[remoteDebuggingVariable] ?? "0",
  ...cloud.environment,
};
cloud.callbackHandOver = (callback) => handOverToRunningApplication(environment, [callback]);
const mcpUrl = `http://127.0.0.1:${process.env.VESK_CONNECTOR_LOCAL_API_PORT ?? veskLocalApiPort}/mcp`;

const windowLine = hasDisplay(environment)
  ? "Window:          opens on this display."
  : `Window:          none: no display (DISPLAY and WAYLAND_DISPLAY are unset), so Vesk runs without a window and
                   nobody can press its sign-in button. Run the demo in a desktop session, or under a virtual
                   display: xvfb-run -a npm run demo (xvfb-run needs Debian's xvfb and xauth packages)`;

console.log(`
Vesk demo
  Reference cloud: ${cloud.url} (catalog: ${samples.map((sample) => `${sample.name} ${sample.id}`).join(", ")})
  Application home: ${demoHome} (delete it to start over)
  ${windowLine}

  Sign in: press "Continue in browser" in the window; your browser shows the reference cloud's login form, where
  any user name signs in (for example "ada"; the password is not checked). The demo hands the sign-in back to
  Vesk by itself; the browser tab then says so and can be closed.
  Once signed in, the MCP endpoint ${mcpUrl} comes up (this terminal tells when) and the Plugins screen
  lists the samples: press "Get" on one to install it; MCP clients then see its tools.
  Quit: Ctrl-C here (or close the window). The reference cloud stops with the application.
`);

let running = true;
const application = runApplication(environment, process.argv.slice(2));
const watch = watchDemoWindow({ home: demoHome, mcpUrl, samples, log: (line) => console.log(line), running: () => running });
const code = await application.finally(() => {
  running = false;
});
await Promise.all([watch, cloud.close()]);
console.log(`Vesk has quit (exit code ${code}).`);
process.exit(code);
