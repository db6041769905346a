import { AppLogoForDark, AppLogoForLight } from "../appearance/app-logo-images";

export interface AppLogoProps {
  /** "system" follows the system's appearance instead of the page's. */
  appearance?: "app" | "system";
}

/** Both images are always present; the stylesheet shows the one of the current appearance. */
export function AppLogo({ appearance = "app" }: AppLogoProps) {
  return (
    <span className={appearance === "system" ? "app-logo app-logo--system" : "app-logo"} aria-hidden="true">
      <AppLogoForLight className="app-logo__light" />
      <AppLogoForDark className="app-logo__dark" />
    </span>
  );
}
