/*
 * Shows a user's picture, or the initial from `nameInitial` when there is no URL. A new URL gives
 * a fresh inner component through its key, so failure state and retry count do not carry over
 * between pictures.
 */
import { useEffect, useState } from "react";
import { avatarRetryDelaysMs, nameInitial } from "./profile-rules";

export interface UserAvatarProps {
  name: string;
  imageUrl?: string | undefined;
  className?: string;
}

export function UserAvatar({ name, imageUrl, className }: UserAvatarProps) {
  return (
    <span className={className ? `vesk-user-avatar ${className}` : "vesk-user-avatar"} aria-hidden="true">
      {imageUrl ? <AvatarImage key={imageUrl} imageUrl={imageUrl} name={name} /> : nameInitial(name)}
    </span>
  );
}

/** A failed image shows the initial and is tried again on a fixed schedule, then only when the network returns. */
function AvatarImage({ imageUrl, name }: { imageUrl: string; name: string }) {
  const [failed, setFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [retries, setRetries] = useState(0);
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // No timer or listener is held while a retry is loading; `onError` drops `retrying`, which
    // runs this effect again for the next delay.
    if (!failed || retrying) return;
    const online = () => {
      // A retry on reconnect leaves `retries` alone, so it uses up no step of the schedule.
      setRetrying(true);
      setReload((value) => value + 1);
    };
    window.addEventListener("online", online);
    // The first failure waits 2 s, the sixth 60 s; at index 6 the delay is undefined and only the
    // `online` listener remains.
    const delay = avatarRetryDelaysMs[retries];
    const timer =
      delay === undefined
        ? undefined
        : setTimeout(() => {
            setRetrying(true);
            setRetries((value) => value + 1);
            // The changed key remounts the `img`, which makes it load the same URL again.
            setReload((value) => value + 1);
          }, delay);
    return () => {
      window.removeEventListener("online", online);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [failed, retrying, retries]);

  return (
    <>
      <img
        key={reload}
        src={imageUrl}
        alt=""
        className="vesk-user-avatar__image"
        style={failed ? { visibility: "hidden" } : undefined}
        onError={() => {
          setFailed(true);
          setRetrying(false);
        }}
        onLoad={() => {
          setFailed(false);
          setRetrying(false);
          setRetries(0);
        }}
      />
      {failed ? <span className="vesk-user-avatar__initial">{nameInitial(name)}</span> : null}
    </>
  );
}
