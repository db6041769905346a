/*
 * Plays a video behind one button that starts, pauses, replays or reloads it. Whether it should
 * play is derived from the active prop, page visibility, the user's last choice and the failed and
 * ended flags; an effect applies that to the element, and the element's own events report back
 * whether it is playing. Hiding the page leaves the user's choice untouched, so playback resumes
 * when the page is visible again.
 */
import { Play, RotateCcw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";

export interface AnnouncementVideoProps {
  src: string;
  poster?: string | undefined;
  className?: string;
  active?: boolean;
}

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== "hidden");
  useEffect(() => {
    const follow = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", follow);
    return () => document.removeEventListener("visibilitychange", follow);
  }, []);
  return visible;
}

/** Never starts by itself: the person presses play, and it pauses while the window is hidden. */
export function AnnouncementVideo({ src, poster, className, active = true }: AnnouncementVideoProps) {
  const { t } = useTranslation();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [userPaused, setUserPaused] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const [ended, setEnded] = useState(false);
  // Serves as the video element's key: raising it after an error replaces the element, which loads
  // the source afresh.
  const [generation, setGeneration] = useState(0);
  // Lets a press try again after play() was refused. userPaused is then already false, so
  // shouldPlay doesn't change and would not rerun the effect.
  const [playRequest, setPlayRequest] = useState(0);
  const visible = usePageVisible();
  const reducedMotion = useEffectiveReducedMotion();

  // Turning reduced motion on stops a running video; a later press can still start it.
  useEffect(() => {
    if (reducedMotion) setUserPaused(true);
  }, [reducedMotion]);

  const shouldPlay = active && visible && !userPaused && !failed && !ended;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    if (!shouldPlay) {
      video.pause();
      return;
    }
    let current = true;
    // Catching keeps a refused play() from becoming an unhandled rejection, and a superseded run
    // must not alter the flag.
    video.play().catch(() => {
      if (current) setPlaying(false);
    });
    return () => {
      current = false;
    };
  }, [shouldPlay, generation, playRequest]);

  useEffect(() => {
    // Captured so that the cleanup pauses the element being replaced or removed.
    const video = videoRef.current;
    return () => video?.pause();
  }, [generation]);

  const label = failed ? t("announcements.retryVideo") : ended ? t("announcements.replayVideo") : playing ? t("announcements.pauseVideo") : t("announcements.playVideo");
  const press = () => {
    if (failed) {
      setFailed(false);
      setEnded(false);
      setUserPaused(false);
      setGeneration((count) => count + 1);
      return;
    }
    if (playing) {
      setUserPaused(true);
      return;
    }
    if (ended && videoRef.current) {
      videoRef.current.currentTime = 0;
      setEnded(false);
    }
    setUserPaused(false);
    setPlayRequest((count) => count + 1);
  };

  return (
    <div className={`vesk-announcement-video ${className ?? ""}`}>
      <video
        key={generation}
        ref={videoRef}
        src={src}
        poster={poster}
        playsInline
        preload="none"
        aria-label={t("announcements.videoLabel")}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setEnded(true);
          setPlaying(false);
        }}
        onError={() => {
          setFailed(true);
          setPlaying(false);
        }}
      />
      <button type="button" className="vesk-announcement-video__cover" aria-label={label} data-testid="announcement-video-button" onClick={press}>
        {!playing ? <span className="vesk-announcement-video__icon">{failed || ended ? <RotateCcw size={24} aria-hidden="true" /> : <Play size={24} aria-hidden="true" />}</span> : null}
      </button>
    </div>
  );
}
