/*
 * Checks the judgement of paths and the rule that turns a raw argument into one, as two separate
 * steps. The first table feeds root-relative paths straight to the policy and compares the
 * refusal's code, undefined meaning allowed. The other two cover normalising: accepted spellings
 * with their result, then refusals with their message.
 */
import { describe, expect, it } from "vitest";
import { normaliseRelativePath, pathPolicyError } from "./path-policy";

describe("path policy", () => {
  // Matching goes by whole segments, so ".environment" passes where ".env" and ".env.local" do
  // not. ".git/id_rsa" breaks both rules and reads as sensitive because that test runs first.
  it.each([
    ["notes/a.md", undefined],
    [".envrc", undefined],
    [".environment", undefined],
    ["docs/credentials.md", undefined],
    ["a/.Git/config", "protected_path"],
    ["Node_Modules/x", "protected_path"],
    ["pics/Thumbs.DB", "protected_path"],
    ["thumbs.db/inner.txt", "protected_path"],
    ["Icon\r", "protected_path"],
    [".DS_Store", "protected_path"],
    ["home/u/.bashrc", "protected_path"],
    ["home/u/.config/autostart/x.desktop", "protected_path"],
    ["home/u/.CONFIG/systemd/user/evil.service", "protected_path"],
    ["home/u/.local/share/applications", "protected_path"],
    ["home/u/.config/systemd/system.conf", undefined],
    ["x/Server.PEM", "sensitive_path"],
    ["keys.pem/readme.txt", "sensitive_path"],
    [".env", "sensitive_path"],
    [".env.local", "sensitive_path"],
    [".ENV.production", "sensitive_path"],
    [".zsh_history", "sensitive_path"],
    [".NPMRC", "sensitive_path"],
    ["id_ed25519", "sensitive_path"],
    ["Keychains/login", "sensitive_path"],
    [".git/id_rsa", "sensitive_path"],
  ])("judges %j as %s", (path, code) => {
    expect(pathPolicyError(path)?.code).toBe(code);
  });

  // "..x/y" is kept because a segment is refused for being exactly "..", not for beginning with
  // it.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [".", ""],
    ["./notes/a.md", "notes/a.md"],
    ["notes\\a.md", "notes/a.md"],
    ["..x/y", "..x/y"],
  ])("normalises %j to %j", (value, expected) => {
    expect(normaliseRelativePath(value)).toBe(expected);
  });

  // "C:\\x" becomes "C:/x" before the drive test, and "./" is empty once its prefix is dropped.
  // 2,049 characters is one past the limit.
  it.each([
    ["notes//a.md", "相对路径包含不安全的路径片段。"],
    ["notes/", "相对路径包含不安全的路径片段。"],
    ["notes/./a.md", "相对路径包含不安全的路径片段。"],
    ["notes/../a.md", "相对路径包含不安全的路径片段。"],
    ["a/b\0c", "相对路径包含不安全的路径片段。"],
    ["/etc/hosts", "必须提供文件系统根目录内的相对路径。"],
    ["C:/x", "必须提供文件系统根目录内的相对路径。"],
    ["C:\\x", "必须提供文件系统根目录内的相对路径。"],
    ["./", "必须提供文件系统根目录内的相对路径。"],
    [7, "Expected string"],
    ["a".repeat(2_049), "Too long"],
  ])("refuses %j without a code", (value, message) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let failure: unknown;
    try {
      normaliseRelativePath(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
    expect((failure as { code?: unknown }).code).toBeUndefined();
  });
});
