// Registration as the handler of our URL schemes. On Linux that is a desktop entry naming the schemes as
// `x-scheme-handler/…` types, made the default with `xdg-mime`. macOS and Windows register through their own
// application bundles, which this shell does not make.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface DesktopEntry {
  appName: string;
  /** The command that starts the application: executable first, then its arguments. */
  command: readonly string[];
  schemes: readonly string[];
  icon?: string;
}

export type SchemeRegistrationResult = { registered: true; desktopFile: string } | { registered: false; reason: string };

const schemePattern = /^[a-z][a-z0-9+.-]*$/;

/**
 * One argument of an Exec line, always quoted. The quoting rule escapes `"`, `` ` ``, `$` and `\`; the string
 * rule of the file then escapes every backslash once more; `%` starts a field code and is doubled.
 */
export function quoteExecArgument(argument: string): string {
  if (/[\r\n]/.test(argument)) throw new Error("A desktop entry argument cannot hold a line break.");
  const quoted = argument.replace(/(["`$\\])/g, "\\$1").replace(/\\/g, "\\\\");
  return `"${quoted.replace(/%/g, "%%")}"`;
}

function singleLine(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error("A desktop entry value cannot hold a line break.");
  return value;
}

export function desktopEntryText(entry: DesktopEntry): string {
  for (const scheme of entry.schemes) if (!schemePattern.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  const exec = [...entry.command.map(quoteExecArgument), "%u"].join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    `Name=${singleLine(entry.appName)}`,
    `Exec=${exec}`,
    ...(entry.icon ? [`Icon=${singleLine(entry.icon)}`] : []),
    "Terminal=false",
    "NoDisplay=true",
    "Categories=Utility;",
    `MimeType=${entry.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("")}`,
  ];
  return `${lines.join("\n")}\n`;
}

export function desktopEntryFileName(appId: string): string {
  return `${appId}.desktop`;
}

function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "applications");
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

export interface SchemeRegistrationOptions extends DesktopEntry {
  appId: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

export async function registerUrlSchemes(options: SchemeRegistrationOptions): Promise<SchemeRegistrationResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") return { registered: false, reason: `URL schemes are registered by the application bundle on ${platform}.` };
  const env = options.env ?? process.env;
  const folder = applicationsFolder(env);
  const fileName = desktopEntryFileName(options.appId);
  const desktopFile = join(folder, fileName);
  await mkdir(folder, { recursive: true });
  await writeFile(desktopFile, desktopEntryText(options), { mode: 0o644 });
  try {
    for (const scheme of options.schemes) await run("xdg-mime", ["default", fileName, `x-scheme-handler/${scheme}`], env);
  } catch (error) {
    return { registered: false, reason: `xdg-mime could not make the entry the default: ${(error as Error).message}` };
  }
  return { registered: true, desktopFile };
}
