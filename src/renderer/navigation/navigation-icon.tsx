import { ThemedIcon } from "@orbelin/vesk-sdk/react";
import { Puzzle, icons } from "lucide-react";
import type { LucideIcon } from "lucide-react";

export interface NavigationIconProps {
  name?: string;
  sources?: { light: string; dark?: string };
}

/** user-plus → UserPlus */
export function iconComponentName(name: string): string {
  return name.replace(/(^|-)([a-z0-9]?)/g, (_match, _dash: string, letter: string) => letter.toUpperCase());
}

function lookupNavigationIcon(name: string | undefined): LucideIcon {
  if (!name) return Puzzle;
  const found = (icons as Record<string, LucideIcon | undefined>)[iconComponentName(name)];
  return found ?? Puzzle;
}

export function NavigationIcon({ name, sources }: NavigationIconProps) {
  if (sources) {
    return <ThemedIcon className="vesk-navigation-icon-asset" iconDataUrl={sources.light} iconDarkDataUrl={sources.dark} />;
  }
  const Icon = lookupNavigationIcon(name);
  return <Icon className="vesk-navigation-icon" size={17} strokeWidth={1.8} aria-hidden="true" />;
}
