// Where the application keeps its files. One setting points the whole application at another folder, so tests
// and the demo never touch the user's own data.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export const appHomeVariable = "VESK_HOME";

export interface AppFolders {
  userData: string;
  logs: string;
  crashDumps: string;
  /** Work folder of diagnostic packages awaiting upload. */
  diagnostics: string;
  /** Where the one-instance lock and its hand-over socket live. */
  instanceSocket: string;
}

function configHome(env: NodeJS.ProcessEnv): string {
  const given = env.XDG_CONFIG_HOME;
  // Relative values are to be ignored, so a stray working folder never becomes the home of user data.
  if (given && isAbsolute(given)) return given;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), ".config");
}

export function appFolders(appName: string, env: NodeJS.ProcessEnv = process.env): AppFolders {
  const override = env[appHomeVariable];
  const userData = override ? resolve(override) : join(configHome(env), appName);
  return {
    userData,
    logs: join(userData, "logs"),
    crashDumps: join(userData, "crash-dumps"),
    diagnostics: join(userData, "diagnostics"),
    instanceSocket: join(userData, "instance.sock"),
  };
}
