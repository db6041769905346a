import { ActionButton } from "@orbelin/vesk-sdk/react";
import { useTranslation } from "react-i18next";
import { AppLogo } from "./app-logo";

export interface SignInGateProps {
  appName: string;
  status: string;
  error?: string;
  busy: boolean;
  cancelling: boolean;
  onSignIn: () => void;
  onCancel: () => void;
}

export function SignInGate({ appName, status, error, busy, cancelling, onSignIn, onCancel }: SignInGateProps) {
  const { t } = useTranslation();
  const authorizing = status === "authorizing";
  return (
    <main className="vesk-sign-in" data-testid="sign-in">
      <div className="vesk-sign-in__panel">
        <AppLogo appearance="system" />
        <h1 className="vesk-sign-in__title">{t("signIn.title", { appName })}</h1>
        {authorizing ? <p className="vesk-sign-in__status">{t("signIn.continueInBrowser")}</p> : null}
        {error ? (
          <p className="vesk-sign-in__error" role="alert">
            {error}
          </p>
        ) : null}
        {authorizing ? (
          <ActionButton type="button" disabled={cancelling} onClick={onCancel}>
            {cancelling ? t("signIn.cancelling") : t("signIn.cancel")}
          </ActionButton>
        ) : (
          <ActionButton type="button" tone="primary" disabled={busy} onClick={onSignIn}>
            {t("signIn.browser")}
          </ActionButton>
        )}
      </div>
    </main>
  );
}
