import { ThemedIcon } from "@orbelin/vesk-sdk/react";
import { Puzzle } from "lucide-react";
import { namedIcon, useNamedIcon } from "../icons/named-icons";

export interface NavigationIconProps {
  name?: string;
  sources?: { light: string; dark?: string };
}

export function NavigationIcon({ name, sources }: NavigationIconProps) {
  if (sources) {
    return <ThemedIcon className="vesk-navigation-icon-asset" iconDataUrl={sources.light} iconDarkDataUrl={sources.dark} />;
  }
  return <NamedNavigationIcon name={name} />;
}

function NamedNavigationIcon({ name }: { name: string | undefined }) {
  const Icon = useNamedIcon(name);
  // Unnamed or not in the set: the plugin's generic icon. Still loading: an empty place of the same size.
  const Shown = Icon ?? (name && namedIcon(name) ? undefined : Puzzle);
  if (!Shown) return <svg className="vesk-navigation-icon" width={17} height={17} aria-hidden="true" />;
  return <Shown className="vesk-navigation-icon" size={17} strokeWidth={1.8} aria-hidden="true" />;
}
