/*
 * Starts the page: title, error reports, platform attribute, colour scheme and motion setting are
 * applied before React renders, so the first render already finds them. RootErrorBoundary wraps
 * the language provider and so also catches its render errors, but cannot call useVeskI18n itself.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { defaultBuildConfig } from "../shared/build-settings";
import { App } from "./app/app";
import { installRendererErrorReports } from "./app/renderer-diagnostics";
import { RootErrorBoundary } from "./app/root-error-boundary";
import { applySystemColorScheme } from "./appearance/color-scheme";
import { applyStoredReducedMotion } from "./appearance/reduced-motion-preference";
import { VeskI18nProvider } from "./i18n/vesk-i18n-provider";
import { getWindowBridge } from "./state/bridge-access";
import "./styles/app.css";

document.title = defaultBuildConfig.appName;
installRendererErrorReports();
const platform = getWindowBridge()?.platform;
// With no window bridge the platform is undefined, and the attribute stays absent rather than
// reading "undefined".
if (typeof platform === "string") document.documentElement.dataset.platform = platform;
applySystemColorScheme();
applyStoredReducedMotion();

const rootElement = document.getElementById("root");
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <RootErrorBoundary>
        <VeskI18nProvider>
          <App />
        </VeskI18nProvider>
      </RootErrorBoundary>
    </StrictMode>,
  );
}
