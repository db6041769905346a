// Icons that plugins name (navigation entries, header actions, toolbar items) can be any of Lucide's. Each is
// loaded on first use from a chunk of its own: the whole set in the window's first chunk would load every icon
// with the page.
import { useEffect, useState } from "react";
import type { LucideIcon } from "lucide-react";
import { dynamicIconImports } from "lucide-react/dynamic";
import type { IconName } from "lucide-react/dynamic";

/** user-plus → UserPlus */
export function iconComponentName(name: string): string {
  return name.replace(/(^|-)([a-z0-9]?)/g, (_match, _dash: string, letter: string) => letter.toUpperCase());
}

// A plugin may write a name as Lucide's file name ("user-plus") or as its component ("UserPlus").
const byComponentName = new Map<string, IconName>((Object.keys(dynamicIconImports) as IconName[]).map((key) => [iconComponentName(key), key]));
const loaded = new Map<IconName, LucideIcon>();

/** Lucide's name for an icon a plugin named, or undefined when the set has no such icon. */
export function namedIcon(name: string): IconName | undefined {
  return byComponentName.get(iconComponentName(name));
}

export async function loadNamedIcon(icon: IconName): Promise<LucideIcon> {
  const known = loaded.get(icon);
  if (known) return known;
  const component = (await dynamicIconImports[icon]()).default;
  loaded.set(icon, component);
  return component;
}

/** The icon's component once loaded; undefined while it loads or when the set has no such icon. */
export function useNamedIcon(name: string | undefined): LucideIcon | undefined {
  const icon = name === undefined ? undefined : namedIcon(name);
  const [component, setComponent] = useState<{ icon: IconName; component: LucideIcon } | undefined>(() => {
    const known = icon && loaded.get(icon);
    return icon && known ? { icon, component: known } : undefined;
  });
  useEffect(() => {
    if (!icon || loaded.has(icon)) return;
    let current = true;
    loadNamedIcon(icon)
      .then((found) => {
        if (current) setComponent({ icon, component: found });
      })
      .catch(() => undefined); // a chunk that fails to load leaves the place empty, as an unknown name does
    return () => {
      current = false;
    };
  }, [icon]);
  if (!icon) return undefined;
  return component?.icon === icon ? component.component : loaded.get(icon);
}
