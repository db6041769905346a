/*
 * Runs startingFolderProblem over pairs of platform and path, comparing the answer with the
 * expected message or undefined. The platform is passed in, so Windows paths are judged by Windows
 * rules on whatever system runs the tests.
 */
import { describe, expect, it } from "vitest";
import { startingFolderProblem } from "./plugin-view-dialogs";
import { pluginViewMessages } from "./plugin-view-messages";

describe("starting folder of the folder picker", () => {
  // "\\Users" and "C:Users" are refused because both depend on a current drive or folder.
  it.each([
    ["linux", "/home/user/notes", undefined],
    ["linux", "/", undefined],
    ["linux", "notes", pluginViewMessages.startNotAbsolute],
    ["linux", "./notes", pluginViewMessages.startNotAbsolute],
    ["linux", "C:\\Users", pluginViewMessages.startNotAbsolute],
    ["linux", "/home/\0/x", pluginViewMessages.startNotAbsolute],
    ["win32", "C:\\Users\\u", undefined],
    ["win32", "c:/Users/u", undefined],
    ["win32", "\\\\server\\share\\folder", undefined],
    ["win32", "\\Users", pluginViewMessages.startNotAbsolute],
    ["win32", "/Users", pluginViewMessages.startNotAbsolute],
    ["win32", "C:Users", pluginViewMessages.startNotAbsolute],
    ["win32", "Users", pluginViewMessages.startNotAbsolute],
    ["darwin", "/Users/u", undefined],
  ] as const)("on %s, %j gives %s", (platform, path, problem) => {
    expect(startingFolderProblem(path, platform)).toBe(problem);
  });
});
