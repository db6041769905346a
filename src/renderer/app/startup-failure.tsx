import { useTranslation } from "react-i18next";
import { AppLogo } from "./app-logo";

/** Shown instead of an endless splash when the page can never receive the application state. */
export function StartupFailure({ message }: { message?: string }) {
  const { t } = useTranslation();
  return (
    <main className="vesk-startup-failure" data-testid="startup-failure" role="alert">
      <AppLogo appearance="system" />
      <p className="vesk-startup-failure__message">{message ?? t("errors.appUnavailable")}</p>
    </main>
  );
}
