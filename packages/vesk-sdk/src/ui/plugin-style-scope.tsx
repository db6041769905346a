import { createContext, useContext } from "react";
import type { ReactNode } from "react";

const PluginStyleScopeContext = createContext<string | undefined>(undefined);

export interface ComponentProviderProps {
  pluginId: string;
  children?: ReactNode;
}

export function ComponentProvider({ pluginId, children }: ComponentProviderProps) {
  return <PluginStyleScopeContext.Provider value={pluginId}>{children}</PluginStyleScopeContext.Provider>;
}

export function usePluginStyleScope(): string | undefined {
  return useContext(PluginStyleScopeContext);
}

/** Attributes of a body-level popup: a plugin's stylesheet and guided tour recognise its own popups by the mark. */
export function portalMark(pluginId: string | undefined): { "data-plugin-view-portal"?: string } {
  return pluginId === undefined ? {} : { "data-plugin-view-portal": pluginId };
}
