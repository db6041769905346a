import { ActionButton } from "@orbelin/vesk-sdk/react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { getWindowBridge } from "../state/bridge-access";
import { AppLogo } from "./app-logo";
import { WindowChrome } from "./window-chrome";

export interface SignInGateProps {
  appName: string;
  status: string;
  error?: string;
  /** The sign-in address, when the system browser could not be opened for it. */
  authorizationUrl?: string;
  busy: boolean;
  cancelling: boolean;
  onSignIn: () => void;
  onCancel: () => void;
}

export function SignInGate({ appName, status, error, authorizationUrl, busy, cancelling, onSignIn, onCancel }: SignInGateProps) {
  const { t } = useTranslation();
  const authorizing = status === "authorizing";
  return (
    <main className="vesk-sign-in" data-testid="sign-in">
      <WindowChrome />
      {authorizing ? (
        <div key="authorizing" className="vesk-sign-in__panel vesk-sign-in__panel--waiting">
          <AppLogo appearance="system" />
          {authorizationUrl ? (
            <>
              {/* The opener said no: the person learns it at once, beside the address to open by hand. */}
              <p className="vesk-sign-in__error" role="alert">
                {t("signIn.browserOpenFailed")}
              </p>
              <ManualSignInAddress url={authorizationUrl} />
            </>
          ) : (
            <p className="vesk-sign-in__status">{t("signIn.continueInBrowser")}</p>
          )}
          <ActionButton type="button" className="vesk-sign-in__button" disabled={cancelling} onClick={onCancel}>
            {cancelling ? t("signIn.cancelling") : t("signIn.cancel")}
          </ActionButton>
        </div>
      ) : (
        <div key="signed-out" className="vesk-sign-in__panel">
          <AppLogo appearance="system" />
          <h1 className="vesk-sign-in__title">{t("signIn.title", { appName })}</h1>
          {error ? (
            <p className="vesk-sign-in__error" role="alert">
              {error}
            </p>
          ) : null}
          <ActionButton type="button" tone="primary" className="vesk-sign-in__button" disabled={busy} onClick={onSignIn}>
            {t("signIn.browser")}
          </ActionButton>
        </div>
      )}
    </main>
  );
}

/**
 * The address the browser could not be asked to open, selectable as a whole and copied with one press: by the page
 * itself while the press still counts as the user's, else through the desktop's copy tool. When neither works the
 * address stays selected for the user's own copy.
 */
function ManualSignInAddress({ url }: { url: string }) {
  const { t } = useTranslation();
  const [copy, setCopy] = useState<"idle" | "copied" | "failed">("idle");
  const field = useRef<HTMLInputElement>(null);
  const copyAddress = () => {
    field.current?.select();
    if (document.execCommand("copy")) return setCopy("copied");
    const copyText = getWindowBridge()?.copyText;
    if (!copyText) return setCopy("failed");
    void copyText(url).then(
      () => setCopy("copied"),
      () => {
        field.current?.select();
        setCopy("failed");
      },
    );
  };
  return (
    <div className="vesk-sign-in__manual" data-testid="sign-in-address">
      <p className="vesk-sign-in__status">{t("signIn.openByHand")}</p>
      <input ref={field} className="vesk-sign-in__address" readOnly value={url} aria-label={t("signIn.address")} onFocus={(event) => event.currentTarget.select()} />
      <ActionButton type="button" onClick={copyAddress}>
        {copy === "copied" ? t("signIn.copied") : t("signIn.copyAddress")}
      </ActionButton>
      {copy === "failed" ? <p className="vesk-sign-in__status">{t("signIn.copyFailed")}</p> : null}
    </div>
  );
}
