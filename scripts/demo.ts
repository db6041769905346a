// `npm run demo`: the application against a local reference cloud whose catalog holds the sample plugins. The
// application is the same build `npm start` runs; only its home folder and build settings point elsewhere.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { veskLocalMcpUrl } from "../src/shared/plugin-contract/plugin-errors";
import { appHomeVariable } from "../src/main/platform/app-folders";
import { defaultBuildConfig } from "../src/shared/build-settings";
import { demoPluginIds, startDemoCloud } from "./demo-cloud";
import { applicationEntry, buildIfNeeded, runApplication } from "./launch-application";
import { checkSystem } from "./system-check";

function cacheHome(env: NodeJS.ProcessEnv): string {
  const given = env.XDG_CACHE_HOME;
  return given && isAbsolute(given) ? given : join(homedir(), ".cache");
}

const demoRoot = join(cacheHome(process.env), "vesk-demo");
const demoHome = join(demoRoot, "home");
const pluginsFolder = join(demoRoot, "plugins");

buildIfNeeded();
if (!checkSystem("application")) process.exit(1);
mkdirSync(demoHome, { recursive: true, mode: 0o700 });

const { cloud } = await startDemoCloud(pluginsFolder);
const environment: NodeJS.ProcessEnv = { ...process.env, [appHomeVariable]: demoHome, ...cloud.environment };
const callbackScheme = `${defaultBuildConfig.appId}:/oauth/callback`;

console.log(`
Vesk demo
  Reference cloud: ${cloud.url} (catalog: ${demoPluginIds.join(", ")})
  Application home: ${demoHome} (delete it to start over)
  Build settings:   ${cloud.buildSettingsPath}

  Sign in: press the sign-in button; the browser shows the reference cloud's form. Any user name signs in
  (for example "ada"); the password is not checked.
  The demo does not register the "${callbackScheme}" link with the desktop. If the browser cannot open the
  address it is sent to after signing in, copy that address and hand it to the running application:
    ${appHomeVariable}=${demoHome} node ${applicationEntry} '${callbackScheme}?code=…&state=…'
  Then install the plugins from the Plugins page.
  MCP endpoint for local clients: ${veskLocalMcpUrl}
  Quit from the tray menu or with Ctrl-C; the reference cloud stops with the application.
`);

const code = await runApplication(environment, process.argv.slice(2)).finally(() => cloud.close());
process.exit(code);
