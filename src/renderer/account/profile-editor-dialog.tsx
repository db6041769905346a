/*
 * Shows a modal form, drawn into the document body, for changing display name, user name and
 * avatar. Typed values and a converted picture stay in local state until `save` checks them and
 * sends them through the bridge; success closes the dialog, failure leaves it open with an error
 * toast. `saving` and `preparing` block a submit while a save or a picture conversion runs. One
 * effect handles focus and keys for the life of the dialog and gives focus back at the end.
 */
import { ActionButton } from "@orbelin/vesk-sdk/react";
import { Pencil } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ChangeEvent, FormEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import { getVeskBridge } from "../state/bridge-access";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import { showSonnerToast } from "../state/sonner-toast";
import { avatarDataUrlFromFile } from "./avatar-image-file";
import { acceptedAvatarTypes, avatarFileProblem, profileEditErrorId, validDisplayName, validUsername } from "./profile-rules";
import { UserAvatar } from "./user-avatar";

export interface ProfileEditorDialogProps {
  user: CloudUserProfile;
  onClose: () => void;
}

/**
 * The fixed id ties the two helpers together: `dismissError` can take down whatever `showError`
 * raised without keeping a handle to it.
 */
const showError = (message: string) => showSonnerToast({ kind: "error", id: profileEditErrorId, message });
const dismissError = () => toast.dismiss(profileEditErrorId);

export function ProfileEditorDialog({ user, onClose }: ProfileEditorDialogProps) {
  const { t } = useTranslation();
  // The fields start from the user at mount; a later change of the `user` prop does not overwrite
  // what has been typed.
  const [displayName, setDisplayName] = useState(user.displayName);
  const [username, setUsername] = useState(user.username ?? "");
  const [saving, setSaving] = useState(false);
  const [preparing, setPreparing] = useState(false);
  // Undefined means no new picture was chosen: the current one stays on display and none is sent.
  const [avatar, setAvatar] = useState<string | undefined>();
  const dialog = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const usernameField = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The key listener is installed once and would keep seeing the first render's `saving` and
  // `onClose`. These refs are rewritten on each render, so it reads the current values.
  const savingNow = useRef(false);
  savingNow.current = saving;
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // Has to be read before the frame below moves focus into the name field, or there would be
    // nothing to return to on closing.
    const previous = document.activeElement as HTMLElement | null;
    const frame = requestAnimationFrame(() => nameField.current?.focus());
    const onKey = (event: KeyboardEvent) => {
      // During a save Escape does nothing here, so the dialog stays until the outcome is known.
      if (event.key === "Escape" && !savingNow.current) {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !dialog.current) return;
      // Queried afresh on each Tab, because buttons and fields become disabled while saving. The
      // hidden file input is left out, as it cannot take focus.
      const focusable = [...dialog.current.querySelectorAll<HTMLElement>("input:not([type=file]):not(:disabled), button:not(:disabled)")];
      if (focusable.length === 0) return;
      const first = focusable[0]!;
      const last = focusable.at(-1)!;
      // Only the two ends are handled, so focus wraps inside the dialog; between them the browser
      // moves it as usual.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      // A dialog closed before its first frame must not run the pending focus call.
      cancelAnimationFrame(frame);
      document.removeEventListener("keydown", onKey);
      dismissError();
      previous?.focus?.();
    };
  }, []);

  const chooseAvatar = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // Emptied after the file has been taken, so choosing the same file again still raises a change
    // event.
    event.currentTarget.value = "";
    if (!file) return;
    const problem = avatarFileProblem(file);
    // The problem name is the end of a translation key, so each value `avatarFileProblem` can
    // return needs a text under `profile.`.
    if (problem) return showError(t(`profile.${problem}`));
    // Saving is blocked until the conversion ends; otherwise the form could be sent without the
    // picture just chosen.
    setPreparing(true);
    dismissError();
    try {
      const dataUrl = await avatarDataUrlFromFile(file);
      // A picture that cannot be converted leaves an earlier choice in place.
      if (dataUrl) setAvatar(dataUrl);
      else showError(t("profile.avatarInvalid"));
    } finally {
      setPreparing(false);
    }
  };

  const trimmedName = displayName.trim();
  const trimmedUsername = username.trim();
  // Compares trimmed values, so adding only spaces around a name leaves Save disabled. A missing
  // user name counts as an empty field.
  const unchanged = trimmedName === user.displayName && trimmedUsername === (user.username ?? "") && avatar === undefined;

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || preparing) return;
    // The checks stop at the first failure and move focus to that field, so one error shows at a
    // time.
    if (!validDisplayName(displayName)) {
      nameField.current?.focus();
      return showError(t("profile.displayNameInvalid"));
    }
    if (!validUsername(username)) {
      usernameField.current?.focus();
      return showError(t("profile.usernameInvalid"));
    }
    setSaving(true);
    dismissError();
    try {
      const update = getVeskBridge()?.updateProfile as ((input: unknown) => Promise<unknown>) | undefined;
      // Thrown inside the `try`, so a missing bridge ends in the same toast path as a failed call.
      if (!update) throw new Error(t("errors.appUnavailable"));
      // The avatar key is left out entirely when no new picture was chosen.
      await update({ displayName: trimmedName, username: trimmedUsername, ...(avatar ? { avatarDataUrl: avatar } : {}) });
      // Unmounting dismisses the error toast by its id; the success toast has another id and
      // survives the closing.
      onClose();
      showSonnerToast({ kind: "success", id: "profile-saved", message: t("profile.saved") });
    } catch (error) {
      showError(friendlyErrorMessage(error));
    } finally {
      // Runs after a failure too, which makes the fields usable for another attempt.
      setSaving(false);
    }
  };

  // Builds the change handler for one setter; any typing also takes down the last error.
  const typed = (setter: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
    setter(event.currentTarget.value);
    dismissError();
  };

  return createPortal(
    <div
      className="vesk-profile-overlay"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up here as well, so only one that lands on the overlay
        // itself closes it.
        if (event.target === event.currentTarget && !saving) onClose();
      }}
    >
      <div ref={dialog} className="vesk-profile-dialog" role="dialog" aria-modal="true" aria-labelledby="vesk-profile-title">
        <form onSubmit={(event) => void save(event)}>
          <h2 id="vesk-profile-title" className="vesk-profile-dialog__title">
            {t("profile.edit")}
          </h2>
          <button
            type="button"
            className="vesk-profile-dialog__avatar"
            aria-label={t("profile.changeAvatar")}
            disabled={saving || preparing}
            onClick={() => fileInput.current?.click()}
          >
            <UserAvatar name={displayName} imageUrl={avatar ?? user.avatarDataUrl} />
            <span className="vesk-profile-dialog__avatar-layer" aria-hidden="true">
              <Pencil size={18} />
            </span>
          </button>
          <input ref={fileInput} type="file" hidden accept={acceptedAvatarTypes.join(",")} onChange={(event) => void chooseAvatar(event)} data-testid="avatar-file" />
          <label className="vesk-profile-dialog__label" htmlFor="vesk-profile-display-name">
            {t("profile.displayName")}
          </label>
          <input
            ref={nameField}
            id="vesk-profile-display-name"
            className="vesk-text-input"
            maxLength={120}
            value={displayName}
            disabled={saving}
            onChange={typed(setDisplayName)}
          />
          <label className="vesk-profile-dialog__label" htmlFor="vesk-profile-username">
            {t("profile.username")}
          </label>
          <div className="vesk-text-input vesk-profile-dialog__username">
            <span>@</span>
            <input ref={usernameField} id="vesk-profile-username" maxLength={80} value={username} disabled={saving} onChange={typed(setUsername)} />
          </div>
          <p className="vesk-profile-dialog__hint">{t("profile.usernameHint")}</p>
          <div className="vesk-profile-dialog__buttons">
            <ActionButton type="button" disabled={saving} onClick={onClose}>
              {t("common.cancel")}
            </ActionButton>
            <ActionButton type="submit" tone="primary" busy={saving || preparing} disabled={unchanged}>
              {t("profile.save")}
            </ActionButton>
          </div>
        </form>
      </div>
    </div>,
    document.body,
  );
}
