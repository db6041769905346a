/*
 * Checks how a language preference, the system's languages and the process locale come down to one
 * supported locale, and that menu labels follow it. Cases that depend on the environment pass
 * their own variables, so the settings of the machine running them do not matter.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { VeskLanguagePreference, VeskLocale } from "../../shared/vesk-snapshot";
import { applicationLocale, resolveSupportedVeskLocale, systemPreferredLanguages } from "./locale";
import { nativeMenuLabel } from "../platform/menus";
import { nativeMenuMessages, nativeMenuMessagesEnUs, nativeMenuMessagesZhCn } from "./native-menu-messages";

describe("resolveSupportedVeskLocale", () => {
  // Only the first system language counts: fr-FR ahead of zh-CN gives en-US. The third value
  // decides only when the list is empty, and an explicit preference beats both.
  it.each<[VeskLanguagePreference, string[], string, VeskLocale]>([
    ["en-US", ["zh-CN"], "zh-CN", "en-US"],
    ["zh-CN", ["en-US"], "en-US", "zh-CN"],
    ["system", ["zh-Hant-TW", "en-US"], "en-US", "zh-CN"],
    ["system", ["ZH-hk"], "en-US", "zh-CN"],
    ["system", ["fr-FR", "zh-CN"], "zh-CN", "en-US"],
    ["system", [], "zh-CN", "zh-CN"],
    ["system", [], "de-DE", "en-US"],
  ])("%s with %j and %s gives %s", (preference, languages, applicationLocale, expected) => {
    expect(resolveSupportedVeskLocale(preference, languages, applicationLocale)).toBe(expected);
  });
});

describe("applicationLocale", () => {
  it("is this process's locale as a date format resolves it", () => {
    expect(applicationLocale()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });

  // The engine takes its locale from the environment at start, so each one needs a process of its own.
  it.each(["zh_TW.UTF-8", "zh_CN.UTF-8", "en_GB.UTF-8", "C"])("resolves under LANG=%s as a date format does", (lang) => {
    const script = "console.log(new Intl.PluralRules().resolvedOptions().locale === Intl.DateTimeFormat().resolvedOptions().locale)";
    // This environment replaces the inherited one, so an outer LC_ALL cannot override the LANG
    // under test.
    const run = spawnSync(process.execPath, ["-e", script], { env: { PATH: process.env.PATH, LANG: lang }, encoding: "utf8" });
    expect(run.stdout.trim()).toBe("true");
  });
});

describe("systemPreferredLanguages", () => {
  // LANGUAGE entries come before LANG, but a set LC_ALL hides LANG: the third case gives de-DE
  // alone. C.UTF-8 is cut to C, which names no language and also switches LANGUAGE off, so the
  // fourth list is empty.
  it.each<[NodeJS.ProcessEnv, string[]]>([
    [{ LANG: "zh_TW.UTF-8" }, ["zh-TW"]],
    [{ LANGUAGE: "fr_FR:zh_CN", LANG: "en_US.UTF-8" }, ["fr-FR", "zh-CN", "en-US"]],
    [{ LC_ALL: "de_DE.UTF-8@euro", LANG: "zh_CN.UTF-8" }, ["de-DE"]],
    [{ LANGUAGE: "zh_CN", LANG: "C.UTF-8" }, []],
    [{}, []],
  ])("%j gives %j", (env, expected) => {
    expect(systemPreferredLanguages(env)).toEqual(expected);
  });
});

describe("native menu labels", () => {
  it("has the same keys in both languages and follows the resolved locale", () => {
    expect(Object.keys(nativeMenuMessagesZhCn).sort()).toEqual(Object.keys(nativeMenuMessagesEnUs).sort());
    // With equal keys checked above, this count also fails when a label is added to or dropped
    // from both languages.
    expect(Object.keys(nativeMenuMessagesEnUs)).toHaveLength(27);
    expect(nativeMenuMessages("system", { LANG: "zh_TW.UTF-8" }).quit).toBe("退出");
    expect(nativeMenuMessages("en-US", { LANG: "zh_CN.UTF-8" }).quit).toBe("Quit");
    expect(nativeMenuMessages("system", { LANG: "fr_FR.UTF-8" }).stopRecording).toBe("Stop and cancel recording");
  });

  it("fills in every occurrence of the application name", () => {
    // Two placeholders in one label expose a replacement that stops after the first.
    expect(nativeMenuLabel("{{appName}} – {{appName}}", "Orbelin 维克")).toBe("Orbelin 维克 – Orbelin 维克");
    expect(nativeMenuLabel(nativeMenuMessagesZhCn.about, "Orbelin 维克")).toBe("关于 Orbelin 维克");
  });
});
