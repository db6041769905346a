// The plugin settings screen alone, on the real store and translation provider over the bridge double, until the
// settings navigation that leads to it is part of the page.
import { Toaster } from "@orbelin/vesk-sdk/react";
import { createRoot } from "react-dom/client";
import { VeskI18nProvider } from "../../../src/renderer/i18n/vesk-i18n-provider";
import { PluginSettingsScreen } from "../../../src/renderer/settings/settings-screens";
import { useVeskAppState } from "../../../src/renderer/state/use-vesk-app-state";
import { applySystemColorScheme } from "../../../src/renderer/appearance/color-scheme";
import "./page.css";

function Screen() {
  const { snapshot, busy, run } = useVeskAppState();
  if (!snapshot) return null;
  return (
    <>
      <PluginSettingsScreen snapshot={snapshot} busy={busy} run={run} />
      <Toaster theme="light" contentInsetLeft={0} containerAriaLabel="toasts" />
    </>
  );
}

applySystemColorScheme();
createRoot(document.getElementById("root")!).render(
  <VeskI18nProvider>
    <Screen />
  </VeskI18nProvider>,
);
