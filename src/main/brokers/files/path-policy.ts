// Which root-relative paths plugins may reach, and the relative path rule every file argument passes.
import { isAbsolute, relative, sep } from "node:path";
import { fileMessages, LocalFileError } from "./local-file-error";

const maxRelativePathLength = 2_048;

const sensitiveSegments = new Set([".ssh", ".gnupg", ".aws", ".azure", ".kube", "keychains"]);
// One expression for the five name patterns, each matching a whole segment.
const sensitiveName = /^(?:\.env(?:\..+)?|\.(?:bash|mysql|node_repl|psql|python|sqlite|zsh)_history|\.(?:git-credentials|netrc|npmrc)|credentials|id_ed25519|id_rsa)$/is;
const sensitiveEndings = [".key", ".p12", ".pem", ".pfx"];
const protectedSegments = new Set([
  ".cache",
  ".documentrevisions-v100",
  ".fseventsd",
  ".git",
  ".spotlight-v100",
  ".temp",
  ".temporaryitems",
  ".trash",
  ".trashes",
  "$recycle.bin",
  "__macosx",
  "node_modules",
  "system volume information",
]);
const protectedNames = new Set([
  ".apdisk",
  ".directory",
  ".ds_store",
  ".localized",
  ".volumeicon.icns",
  "desktop.ini",
  "thumbs.db",
  "icon\r",
  // Shell start-up files: a plugin that could write them could run code at the user's next login.
  ".bashrc",
  ".bash_profile",
  ".profile",
  ".zshrc",
]);
// Folders whose entries the desktop runs or offers to run; judged as consecutive segments anywhere in a path.
const protectedSequences: readonly (readonly string[])[] = [
  [".config", "autostart"],
  [".local", "share", "applications"],
  [".config", "systemd", "user"],
];

function holdsSequence(segments: readonly string[], sequence: readonly string[]): boolean {
  for (let start = 0; start + sequence.length <= segments.length; start += 1) {
    if (sequence.every((part, offset) => segments[start + offset] === part)) return true;
  }
  return false;
}

const sequenceEnds = new Set(protectedSequences.map((sequence) => sequence.at(-1)));

/** The plain Unicode mapping, the same in every locale, so a Turkish "I" cannot slip past. */
function lowered(segment: string): string {
  return segment.toLowerCase();
}

function isSensitiveSegment(segment: string, lower: string): boolean {
  return sensitiveSegments.has(lower) || sensitiveEndings.some((ending) => lower.endsWith(ending)) || sensitiveName.test(segment);
}

/** An entry's absolute path in a canonical folder, without the cost of a general join. */
export function childPath(folder: string, name: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

function isProtectedSegment(lower: string): boolean {
  return protectedSegments.has(lower) || protectedNames.has(lower);
}

/** The policy's refusal of a root-relative path ("/" separators), or nothing when it may be reached. */
export function pathPolicyError(relativePath: string): LocalFileError | undefined {
  const segments = relativePath.split("/").filter((segment) => segment !== "");
  const lower = segments.map(lowered);
  if (segments.some((segment, index) => isSensitiveSegment(segment, lower[index] as string))) {
    return new LocalFileError("sensitive_path", fileMessages.sensitive);
  }
  if (lower.some(isProtectedSegment) || protectedSequences.some((sequence) => holdsSequence(lower, sequence))) {
    return new LocalFileError("protected_path", fileMessages.protected);
  }
  return undefined;
}

/**
 * Whether an entry named `name` may be reached inside a folder at `folder` that the policy allows: only the
 * new segment needs judging, unless it could complete a protected sequence.
 */
export function entryAllowed(folder: string, name: string): boolean {
  const lower = lowered(name);
  if (isSensitiveSegment(name, lower) || isProtectedSegment(lower)) return false;
  if (!sequenceEnds.has(lower)) return true;
  return pathPolicyError(folder === "" ? name : `${folder}/${name}`) === undefined;
}

export function assertPathAllowed(relativePath: string): void {
  const error = pathPolicyError(relativePath);
  if (error) throw error;
}

export function isFilePathVisible(relativePath: string): boolean {
  return pathPolicyError(relativePath) === undefined;
}

/** A canonical path inside a process's folder of Linux's /proc (the folders named by a process id). */
export function isProcessFolderPath(canonicalPath: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "linux" && /^\/proc\/\d+(\/|$)/.test(canonicalPath);
}

/** True when `path` is `root` or lies below it; a name that merely begins with two dots lies inside. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The root-relative path of an absolute path below a canonical root, with "/" separators. */
export function rootRelative(root: string, path: string): string {
  return relative(root, path).split(sep).join("/");
}

/**
 * A refusal of the relative path rule. It is an argument validation failure, not a coded file error, so it
 * carries no code of its own.
 */
class RelativePathError extends Error {
  constructor(message: string) {
    super(`path: ${message}`);
    this.name = "RelativePathError";
  }
}

/**
 * The relative path rule: absent, null, "" and "." name the root (""); anything else becomes segments joined
 * by "/", with "\" read as "/" and one leading "./" dropped.
 */
export function normaliseRelativePath(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === ".") return "";
  if (typeof value !== "string") throw new RelativePathError("Expected string");
  if (value.length > maxRelativePathLength) throw new RelativePathError(`Too long: at most ${maxRelativePathLength} characters`);
  let path = value.replaceAll("\\", "/");
  if (path.startsWith("./")) path = path.slice(2);
  if (path === "" || path === "." || path.startsWith("/") || /^[A-Za-z]:\//.test(path)) {
    throw new RelativePathError(fileMessages.relativePathRequired);
  }
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || segment.includes("\0"))) {
    throw new RelativePathError(fileMessages.unsafeSegment);
  }
  return segments.join("/");
}
