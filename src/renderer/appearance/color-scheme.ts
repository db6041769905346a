/*
 * Turns a theme preference into light or dark and writes the result onto the document. A
 * preference that is not fixed is resolved against the system's media query. One exported function
 * does this once without React; the hook repeats it whenever the preference or, if followed, the
 * system changes.
 */
import { useEffect, useState } from "react";
import type { VeskThemePreference } from "../../shared/vesk-snapshot";

export type ColorScheme = "light" | "dark";

const colorSchemeQuery = "(prefers-color-scheme: dark)";
const themeColorMeta: Record<ColorScheme, string> = { light: "#ffffff", dark: "#171717" };

/**
 * Null without a window or `matchMedia`; the "system" preference then resolves to light.
 */
function systemQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(colorSchemeQuery) : null;
}

function resolveColorScheme(preference: VeskThemePreference): ColorScheme {
  if (preference === "light" || preference === "dark") return preference;
  return systemQuery()?.matches ? "dark" : "light";
}

function applyColorScheme(scheme: ColorScheme): void {
  const root = document.documentElement;
  root.dataset.theme = scheme;
  root.classList.toggle("dark", scheme === "dark");
  root.style.colorScheme = scheme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", themeColorMeta[scheme]);
}

export function applySystemColorScheme(): void {
  applyColorScheme(resolveColorScheme("system"));
}

/** Applies the preference and, while it is "system", follows the system's scheme. */
export function useResolvedColorScheme(preference: VeskThemePreference): { resolvedTheme: ColorScheme } {
  // Resolved during the first render, so callers get the right scheme before the effect has
  // touched the document.
  const [resolvedTheme, setResolvedTheme] = useState<ColorScheme>(() => resolveColorScheme(preference));
  useEffect(() => {
    const apply = () => {
      const scheme = resolveColorScheme(preference);
      applyColorScheme(scheme);
      setResolvedTheme(scheme);
    };
    apply();
    const query = systemQuery();
    // A fixed preference needs no listener, and the one from an earlier "system" phase has already
    // been removed by that effect's cleanup.
    if (preference !== "system" || !query) return;
    query.addEventListener("change", apply);
    return () => query.removeEventListener("change", apply);
  }, [preference]);
  return { resolvedTheme };
}

/** Anything but the two fixed schemes counts as following the system. */
export function themePreferenceOf(value: unknown): VeskThemePreference {
  return value === "light" || value === "dark" ? value : "system";
}
