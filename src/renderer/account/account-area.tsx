/*
 * Draws the account corner: a button that toggles a menu, a popup that warns of low credits, and
 * beside the button either the credit ring or an update pill. The parent owns `menuOpen` and hears
 * of wished changes through `onMenuOpenChange`; the one piece of state kept here is the dismissal
 * of the warning. Snapshot and wallet go through the rules in account-rules, which decide whether
 * the warning shows and what stands beside the button. Clicks leave again through the callbacks in
 * the props. An open menu suppresses the warning, so the two popups are not drawn together.
 */
import { ActionButton, Tooltip } from "@orbelin/vesk-sdk/react";
import { BarChart3, LoaderCircle, LogOut, Settings, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import type { CreditWalletState } from "../state/credit-wallet-reader";
import { footerStatus, lowCreditMeterValue, lowCreditNoticeShown, lowCreditThreshold } from "./account-rules";
import type { LowCreditDismissal } from "./account-rules";
import { CreditUsageRing } from "./credit-usage-ring";
import { UserAvatar } from "./user-avatar";

export interface AccountAreaProps {
  snapshot: VeskSnapshot;
  wallet: CreditWalletState | null;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  loggingOut: boolean;
  onNavigate: (view: "usage" | "settings") => void;
  onLogout: () => void;
  onDownloadUpdate: () => void;
  onInstallUpdate: () => void;
  onOpenPersonalWallet: () => void;
}

/** Credit amounts read in the system's own number format, whatever the interface language. */
const systemNumber = (value: number) => new Intl.NumberFormat().format(value);

export function AccountArea(props: AccountAreaProps) {
  const { snapshot, wallet, menuOpen, onMenuOpenChange, loggingOut, onNavigate, onLogout } = props;
  const { t } = useTranslation();
  const reduced = useEffectiveReducedMotion();
  const user = snapshot.user;
  const userId = user?.id ?? null;
  // `||` rather than `??`, so an empty display name falls back to the app name just as a missing
  // user does.
  const name = user?.displayName || t("common.appName");
  // Null stands for "not known" and must stay apart from 0: an unknown balance gives no warning,
  // while a balance of 0 does.
  const balance = wallet?.available ?? null;
  // Held in component state alone, so a remount forgets it and the warning can return at the same
  // balance.
  const [dismissal, setDismissal] = useState<LowCreditDismissal | null>(null);
  const accountButton = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  // A balance back at the threshold forgets the dismissal, so a later drop warns again.
  useEffect(() => {
    // With the threshold at 20, a balance of 20 clears the dismissal and 19.5 keeps it. Testing
    // `dismissal` as well makes the run that follows the reset do nothing.
    if (balance !== null && balance >= lowCreditThreshold && dismissal) setDismissal(null);
  }, [balance, dismissal]);

  // The listeners exist only while the menu is open. A new `onMenuOpenChange` function also tears
  // them down and adds them again, so a parent that passes a stable one saves that work.
  useEffect(() => {
    if (!menuOpen) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      // The account button counts as inside. Otherwise the press would close the menu and the
      // click that follows would toggle it open again.
      if (!accountButton.current?.contains(target) && !menu.current?.contains(target)) onMenuOpenChange(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      onMenuOpenChange(false);
      // The focused menu item disappears with the menu, so keyboard focus is handed back to the
      // button that opened it.
      accountButton.current?.focus();
    };
    // A press in another window or in an iframe sends no pointerdown to this document, but it does
    // take focus from the window.
    const blur = () => onMenuOpenChange(false);
    // Listening in the capture phase sees the press before a handler further down can stop it. The
    // removal has to pass the same `true`, or the listener would stay on the document.
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", escape);
    window.addEventListener("blur", blur);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", escape);
      window.removeEventListener("blur", blur);
    };
  }, [menuOpen, onMenuOpenChange]);

  // Used by the menu items, which have a menu to close; the credit ring calls `onNavigate`
  // directly.
  const go = (view: "usage" | "settings") => {
    onMenuOpenChange(false);
    onNavigate(view);
  };
  // An unavailable wallet wins even if it still carries a figure. After that a null balance reads
  // as a dash, and a real one is formatted, so 0 is shown as a number and not as the dash.
  const creditsText = wallet?.unavailable ? t("nav.creditsUnavailable") : balance === null ? "—" : t("nav.creditsRemaining", { count: systemNumber(balance) });
  // For a signed-in user with the menu closed, 19.5 shows the notice. Closing it stores 19.5 with
  // the user's id and hides it; a drop to 18 no longer matches the stored balance and shows it
  // again.
  const noticeShown = lowCreditNoticeShown({ menuOpen, userId, balance, dismissal });
  // Any kind other than "credits" takes the place of the ring, so the update pill and the ring
  // never stand side by side.
  const status = footerStatus(snapshot.update);

  return (
    <div className="vesk-account-area">
      {noticeShown && balance !== null && userId !== null ? (
        <div className="vesk-account-popup vesk-low-credit-notice">
          <div className="vesk-low-credit-notice__head">
            <span role="status">{t("nav.lowCreditsTitle", { count: systemNumber(balance) })}</span>
            <button type="button" className="vesk-low-credit-notice__close" aria-label={t("nav.dismissLowCredits")} onClick={() => setDismissal({ userId, balance })}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
          <p className="vesk-low-credit-notice__text">{t("nav.lowCreditsDescription")}</p>
          <div
            className="vesk-low-credit-notice__meter"
            role="meter"
            aria-label={t("nav.lowCreditsMeter")}
            aria-valuemin={0}
            aria-valuemax={lowCreditThreshold}
            aria-valuenow={lowCreditMeterValue(balance)}
          >
            <span style={{ width: `${(lowCreditMeterValue(balance) / lowCreditThreshold) * 100}%` }} />
          </div>
          <ActionButton type="button" tone="primary" onClick={props.onOpenPersonalWallet}>
            {t("nav.addCredits")}
          </ActionButton>
        </div>
      ) : null}
      {menuOpen ? (
        <div ref={menu} id="account-menu" role="menu" className={reduced ? "vesk-account-popup vesk-account-menu" : "vesk-account-popup vesk-account-menu is-rising"}>
          <div role="group" className="vesk-account-menu__group">
            <button type="button" role="menuitem" className="vesk-account-menu__item" aria-label={`${name} · ${t("nav.profile")}`} onClick={() => go("usage")}>
              <UserAvatar name={name} imageUrl={user?.avatarDataUrl} className="vesk-user-avatar--small" />
              <span className="vesk-account-menu__label" title={name}>
                {name}
              </span>
            </button>
            <button type="button" role="menuitem" className="vesk-account-menu__item" onClick={() => go("usage")}>
              <BarChart3 size={15} aria-hidden="true" />
              <span className="vesk-account-menu__label">{t("nav.usage")}</span>
              <span className="vesk-account-menu__credits">{creditsText}</span>
            </button>
          </div>
          <div role="group" className="vesk-account-menu__group">
            <button type="button" role="menuitem" className="vesk-account-menu__item" onClick={() => go("settings")}>
              <Settings size={15} aria-hidden="true" />
              <span className="vesk-account-menu__label">{t("nav.settings")}</span>
            </button>
            <button type="button" role="menuitem" className="vesk-account-menu__item" disabled={loggingOut} onClick={onLogout}>
              {loggingOut ? <LoaderCircle size={15} aria-hidden="true" className={reduced ? undefined : "vesk-spin"} /> : <LogOut size={15} aria-hidden="true" />}
              <span className="vesk-account-menu__label">{loggingOut ? t("nav.loggingOut") : t("nav.logout")}</span>
            </button>
          </div>
        </div>
      ) : null}
      <div className="vesk-account-area__row">
        <button
          ref={accountButton}
          type="button"
          className="vesk-account-button"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-controls="account-menu"
          onClick={() => onMenuOpenChange(!menuOpen)}
        >
          <UserAvatar name={name} imageUrl={user?.avatarDataUrl} />
          <span className="vesk-account-button__name" title={name}>
            {name}
          </span>
        </button>
        {status.kind === "credits" ? (
          <CreditUsageRing available={wallet?.available ?? null} total={wallet?.total ?? null} onClick={() => onNavigate("usage")} />
        ) : (
          <UpdatePill status={status} platform={snapshot.platform} onDownload={props.onDownloadUpdate} onInstall={props.onInstallUpdate} />
        )}
      </div>
    </div>
  );
}

/**
 * The type leaves out "credits", so the caller has to rule that kind out first. A running download
 * is a plain status text with nothing to click; the two other kinds become a button whose click
 * starts the download or the install.
 */
function UpdatePill({ status, platform, onDownload, onInstall }: { status: Exclude<ReturnType<typeof footerStatus>, { kind: "credits" }>; platform: string | undefined; onDownload: () => void; onInstall: () => void }) {
  const { t } = useTranslation();
  // Returning here narrows `status` to the two kinds that carry a version, which the lines below
  // read.
  if (status.kind === "downloading") {
    const text = t("settings.downloadingUpdate", { percent: status.percent });
    return (
      <Tooltip content={text}>
        <span className="vesk-update-pill" role="status" aria-label={text}>
          {status.percent}%
        </span>
      </Tooltip>
    );
  }
  // The full sentence with the version serves as tooltip and accessible name, because the visible
  // label is short and names no version.
  const text = status.kind === "download" ? t("settings.updateAvailableDescription", { version: status.version }) : t("settings.updateReadyDescription", { version: status.version });
  // The platform changes the wording of a download only; the click calls `onDownload` either way.
  // An undefined platform gets the general label.
  const label = status.kind === "install" ? t("settings.restartToUpdate") : platform === "darwin" ? t("nav.downloadNewVersion") : t("nav.update");
  return (
    <Tooltip content={text}>
      <button type="button" className="vesk-update-pill" aria-label={text} onClick={status.kind === "download" ? onDownload : onInstall}>
        {label}
      </button>
    </Tooltip>
  );
}
