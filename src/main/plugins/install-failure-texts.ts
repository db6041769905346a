// The product window's words for a failed download, package check or install. The Chinese texts are the system's
// own and stay in records and the code; a window shown in English gets each of them in English. Texts that end in
// "：" are followed by a path or name, which is kept as it is.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { failureMessage } from "../../shared/boundary-values";
import { runtimeMessages } from "../runtime/runtime-messages";
import { packageMessages } from "./package-verification";
import { installerMessages } from "./plugin-installer";

/**
 * Maps a message table to the same keys, with strings widened from their literal types and
 * functions kept with their parameters. A key added to the Chinese table without an English text
 * then fails to compile.
 */
type Texts<T> = { [K in keyof T]: T[K] extends (...args: infer A) => string ? (...args: A) => string : string };

/**
 * Texts ending in ": " stand for Chinese ones ending in "：". The path or name is appended
 * directly, so the trailing space must stay.
 */
const englishPackageMessages: Texts<typeof packageMessages> = {
  foreignDownload: "The plugin's download address does not belong to the current Vesk Cloud.",
  downloadFailed: (status: number) => `The plugin could not be downloaded (${status}).`,
  wrongMediaType: "The server answered with the wrong kind of plugin content.",
  catalogSizeMismatch: "The plugin package's size differs from the catalog's record.",
  invalidDeclaredSize: "The server gave an invalid plugin package size.",
  noBody: "The server sent no plugin package.",
  cancelled: "The plugin installation was cancelled.",
  exceedsDeclaredSize: "The downloaded plugin package is larger than its declared size.",
  lengthMismatch: "The downloaded plugin package's length differs from what the server declared.",
  invalidPackageSize: "The Vesk plugin package's size is invalid.",
  digestMismatch: "The Vesk plugin package's digest differs from the server's catalog.",
  invalidEntryCount: "The Vesk plugin package holds an invalid number of files.",
  unsafeEntry: "The Vesk plugin package holds an unsafe entry: ",
  conflictingPath: "The Vesk plugin package holds a duplicate or conflicting path: ",
  invalidFileSize: "A file of the Vesk plugin package has an invalid size: ",
  expandedTooLarge: "The Vesk plugin package is larger than allowed once unpacked.",
  fileSizeMismatch: "A file of the Vesk plugin package has the wrong size: ",
  missingFile: "The Vesk plugin package lacks a file it refers to: ",
  pluginIdMismatch: "The plugin ID differs from the one requested.",
  versionMismatch: "The plugin version differs from the one requested.",
  incompleteCoverage: "The Vesk plugin's digest list does not cover the whole package.",
  fileDigestMismatch: "A file of the Vesk plugin has the wrong digest: ",
  malformedArchive: "The Vesk plugin package is not a valid ZIP file. Download it again or contact the plugin's author.",
};

const englishInstallerMessages: Texts<typeof installerMessages> = {
  requiresNewerClient: (version: string) => `This plugin needs Vesk ${version} or later. Update the app first.`,
  outsideStaging: "The plugin's install path leaves its staging folder.",
  sameVersionOtherDigest: "This version of the plugin is installed already, with a different digest.",
  notInstalled: "The plugin is not installed.",
  writeFailed: "The plugin's files could not be written on this computer. Check the disk space and permissions, then try again.",
};

/**
 * One message in both languages. The two sides need the same form, both strings or both functions,
 * because englishOf picks its way of matching by the Chinese side.
 */
interface TextPair {
  chinese: string | ((...args: never[]) => string);
  english: string | ((...args: never[]) => string);
}

/**
 * Joins the two tables by key, not by position, so the order of the English table does not matter.
 */
function pairsOf<T extends Record<string, unknown>>(chinese: T, english: Texts<T>): TextPair[] {
  return (Object.keys(chinese) as (keyof T)[]).map((key) => ({ chinese: chinese[key] as TextPair["chinese"], english: english[key] as TextPair["english"] }));
}

/**
 * Built once when the module loads. englishOf takes the first pair that matches, so the order
 * decides if two texts could both fit.
 */
const pairs: readonly TextPair[] = [
  ...pairsOf(packageMessages, englishPackageMessages),
  ...pairsOf(installerMessages, englishInstallerMessages),
  { chinese: runtimeMessages.versionNotInCatalog, english: "The plugin market has no such version of this plugin." },
];

// A text made by a function is matched through a sample of it, with its one argument as the part that varies.
const argumentSample = "\u0000";

/**
 * Finds the English text by the message alone, since the error carries no key of its table. It
 * tries the whole text, then a "：" prefix, then the fixed parts around a function's argument; no
 * match gives undefined.
 */
function englishOf(message: string): string | undefined {
  for (const { chinese, english } of pairs) {
    if (typeof chinese === "string") {
      if (typeof english !== "string") continue;
      if (message === chinese) return english;
      // With unsafeEntry the tail "../evil.js" is cut off after the Chinese prefix and put behind
      // the English one unchanged.
      if (chinese.endsWith("：") && message.startsWith(chinese)) return english + message.slice(chinese.length);
      continue;
    }
    // The sample splits the text into what stands before and after the argument. If the function
    // does not print its argument, after is undefined and the pair is skipped.
    const [before, after] = (chinese as (value: string) => string)(argumentSample).split(argumentSample) as [string, string];
    // The length check stops the two fixed parts from sharing characters: with "ab" before and
    // "ba" after, "aba" passes both text checks, but its 3 characters are fewer than 4.
    if (after === undefined || !message.startsWith(before) || !message.endsWith(after) || message.length < before.length + after.length) continue;
    // The argument comes back as text, so downloadFailed gets "503" instead of the number 503; its
    // template prints both alike.
    const value = message.slice(before.length, message.length - after.length);
    return (english as (value: string) => string)(value);
  }
  return undefined;
}

/** The failure as the window shows it in that language; the code and everything else of it stay. */
export function localizedInstallFailure(error: unknown, locale: string): unknown {
  // Accepts "en", "en-US" or "EN-gb"; with another locale the caller gets the same error object
  // back.
  if (!locale.toLowerCase().startsWith("en")) return error;
  const english = englishOf(failureMessage(error));
  if (english === undefined) return error;
  if (error instanceof VeskPluginError) {
    // The new error has the original as its cause, so the Chinese text remains reachable for
    // records.
    const translated = new VeskPluginError(error.code, english, error.params, { cause: error });
    // detail is no constructor argument here, so it is carried over by hand, and only when it is
    // set.
    if (error.detail !== undefined) translated.detail = error.detail;
    return translated;
  }
  return new Error(english, { cause: error });
}
