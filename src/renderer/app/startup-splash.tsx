import { AppLogo } from "./app-logo";
import { ShinyText } from "./shiny-text";
import { WindowChrome } from "./window-chrome";

export const startupSplashDelayMs = 1200;

/** No text: only the logo with its shine, which stands still under reduced motion. */
export function StartupSplash() {
  return (
    <main className="vesk-startup-splash" data-testid="startup-splash">
      <WindowChrome />
      <div className="vesk-startup-splash__logo">
        <ShinyText delay={0} baseClassName="vesk-startup-splash__base" overlayClassName="vesk-startup-splash__shine">
          <AppLogo appearance="app" />
        </ShinyText>
      </div>
    </main>
  );
}
