/*
 * Draws the small pieces that describe a tip and the people who read it: a line of counts and
 * dates, a cover picture, round avatars and a stack of recent readers. Numbers are formatted for
 * the current language, and a count with a shortened visible form also carries its exact value as
 * screen reader text. Pictures keep their own failure state and give way to nothing or to an
 * initial. The reader stack draws an avatar for readers who have a picture and folds the remaining
 * views into a bubble, whose text is measured after layout and squeezed to fit.
 */
import { Eye, Heart } from "lucide-react";
import { prefersReducedMotion } from "@orbelin/vesk-sdk";
import { AnimatePresence, motion, useMotionValue, useSpring, useTransform } from "motion/react";
import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { RelativeTime } from "../widgets/relative-time";
import type { ExperienceTipReader, ExperienceTipSummary } from "./experience-tip-records";

/**
 * In English 1234 becomes "1.2K", so callers pair it with the exact count in hidden text.
 */
function compactNumber(value: number, locale: string): string {
  return new Intl.NumberFormat(locale, { notation: "compact" }).format(value);
}

/**
 * The compact flag changes only the visible figure; the screen reader text is given the exact
 * count either way.
 */
function ExperienceViewCount({ count, compact = false }: { count: number; compact?: boolean }) {
  const { t, i18n } = useTranslation();
  return (
    <span className="vesk-tip-meta__part">
      <Eye size={13} aria-hidden="true" />
      <span aria-hidden="true">{compact ? compactNumber(count, i18n.language) : new Intl.NumberFormat(i18n.language).format(count)}</span>
      <span className="sr-only">{t("experienceTips.viewCount", { count })}</span>
    </span>
  );
}

/**
 * A ranked item shows its recent reader count where an unranked one shows total views, never both.
 * The typeof checks let a count of 0 be drawn, while a missing count leaves its part out.
 */
export function ExperienceItemMeta({ item, ranked }: { item: ExperienceTipSummary; ranked: boolean }) {
  const { t, i18n } = useTranslation();
  return (
    <span className="vesk-tip-meta">
      {item.author ? <span className="vesk-tip-meta__part">{item.author}</span> : null}
      {ranked && typeof item.recent_reader_count === "number" ? (
        <span className="vesk-tip-meta__part">{t("experienceTips.recentReaderCount", { count: item.recent_reader_count })}</span>
      ) : null}
      {!ranked && typeof item.view_count === "number" ? <ExperienceViewCount count={item.view_count} compact /> : null}
      {typeof item.like_count === "number" ? (
        <span className="vesk-tip-meta__part vesk-tip-likes" data-liked={item.liked ? "true" : undefined}>
          <Heart size={13} aria-hidden="true" />
          <span aria-hidden="true">{compactNumber(item.like_count, i18n.language)}</span>
          <span className="sr-only">{`${item.liked ? `${t("experienceTips.liked")} ` : ""}${t("experienceTips.likeCount", { count: item.like_count })}`}</span>
        </span>
      ) : null}
      {item.published_at ? (
        <span className="vesk-tip-meta__part">
          <RelativeTime date={item.published_at} locale={i18n.language} />
        </span>
      ) : null}
    </span>
  );
}

/** Hidden for good after its first failed load; a new address is a new element. */
export function TipCover({ url }: { url?: string | null }) {
  // The flag belongs to the mounted element and not to the address, so a changed url gets a fresh
  // try only when the caller mounts a new element, for instance through a key.
  const [failed, setFailed] = useState(false);
  if (!url || failed) return null;
  return <img className="vesk-tip-cover" src={url} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}

/**
 * Array.from splits by code point, so a leading emoji stored as two UTF-16 units is not cut in
 * half. A name that is blank after trimming gives "?".
 */
function initialOf(name: string): string {
  return Array.from(name.trim())[0]?.toUpperCase() ?? "?";
}

/** A round picture of a person, or the first letter of the name where there is none or it fails. */
export function PersonAvatar({ name, url, size = 24 }: { name: string; url?: string | undefined; size?: number }) {
  const [failed, setFailed] = useState(false);
  const style = { width: size, height: size };
  // An address that does not start with "https:" is never requested and goes straight to the
  // initial.
  if (url && !failed && url.startsWith("https:")) {
    return <img className="vesk-person-avatar" style={style} src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
  }
  return (
    <span className="vesk-person-avatar vesk-person-avatar--initial" style={style} aria-hidden="true">
      {initialOf(name)}
    </span>
  );
}

const tiltSpring = { stiffness: 100, damping: 15 };
const labelSpring = { type: "spring", stiffness: 260, damping: 15 } as const;

/** A reader's avatar whose name tilts towards the pointer; still under reduced motion. */
function ExperienceReaderAvatar({ reader }: { reader: ExperienceTipReader }) {
  const [tip, setTip] = useState(false);
  // Kept apart from tip so that Escape hides the label while the pointer or focus is still on the
  // avatar; the next enter or focus clears it.
  const [escaped, setEscaped] = useState(false);
  const position = useMotionValue(0);
  // Position runs from -1 at the left edge to 1 at the right. On a 24 pixel wide avatar a pointer
  // 6 pixels in gives 6 / 24 * 2 - 1 = -0.5, hence a turn of -6 degrees and a shift of -4 pixels,
  // both eased by the spring.
  const rotate = useSpring(useTransform(position, [-1, 1], [-12, 12]), tiltSpring);
  const shift = useSpring(useTransform(position, [-1, 1], [-8, 8]), tiltSpring);
  const still = prefersReducedMotion();
  const show = () => {
    setEscaped(false);
    setTip(true);
  };
  return (
    <span
      className="vesk-reader-avatar"
      role="img"
      aria-label={reader.name}
      tabIndex={0}
      onPointerEnter={(event) => event.pointerType !== "touch" && show()}
      onPointerMove={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        if (box.width > 0) position.set(((event.clientX - box.left) / box.width) * 2 - 1);
      }}
      onPointerLeave={() => {
        setTip(false);
        position.set(0);
      }}
      onFocus={show}
      onBlur={() => setTip(false)}
      onKeyDown={(event) => event.key === "Escape" && setEscaped(true)}
    >
      <PersonAvatar name={reader.name} url={reader.avatar_url} size={24} />
      <AnimatePresence>
        {tip && !escaped ? (
          <motion.span
            className="vesk-reader-avatar__label"
            aria-hidden="true"
            style={still ? { x: "-50%" } : { x: "-50%", rotate, translateX: shift }}
            initial={still ? false : { opacity: 0, y: 12, scale: 0.8 }}
            animate={{ opacity: 1, y: 0, scale: 1 }}
            exit={still ? { opacity: 0, transition: { duration: 0 } } : { opacity: 0, y: 8, scale: 0.85 }}
            transition={still ? { duration: 0 } : labelSpring}
          >
            {reader.name}
          </motion.span>
        ) : null}
      </AnimatePresence>
    </span>
  );
}

/**
 * With 24 pixels inside and text 33 wide the scale is 22 / 33, about 0.67; text 11 wide would give
 * 2 and is held at 1. A width of 0 means nothing has been laid out yet, so the text stays unscaled
 * and no division by zero occurs.
 */
function bubbleScale(innerWidth: number, textWidth: number): number {
  if (innerWidth === 0 || textWidth === 0) return 1;
  return Math.min(1, (innerWidth - 2) / textWidth);
}

export function ExperienceReaderStack({ readers, viewCount }: { readers: readonly ExperienceTipReader[]; viewCount: number }) {
  const { t, i18n } = useTranslation();
  // Readers without a picture are not drawn but still count in the bubble: 10 views and 5 readers,
  // 3 of them with pictures, give 3 avatars and "+7".
  const drawn = readers.filter((reader) => Boolean(reader.avatar_url));
  const others = Math.max(0, viewCount - drawn.length);
  const label = t("experienceTips.otherViews", { count: others });
  const bubbleRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // The count is squeezed, never enlarged, to fit its round bubble.
  useLayoutEffect(() => {
    const bubble = bubbleRef.current;
    const text = textRef.current;
    if (!bubble || !text) return;
    // offsetWidth ignores CSS transforms, so the text reports its natural width even while
    // squeezed, and a new scale does not feed back into the next measurement.
    const measure = () => setScale(bubbleScale(bubble.clientWidth, text.offsetWidth));
    measure();
    // Without ResizeObserver the single measurement above stands until the number of others
    // changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(bubble);
    observer.observe(text);
    return () => observer.disconnect();
  }, [others]);
  return (
    <span role="group" aria-label={t("experienceTips.recentReaders")} className="vesk-reader-stack">
      {drawn.map((reader, index) => (
        <ExperienceReaderAvatar key={`${reader.name}-${index}`} reader={reader} />
      ))}
      <span ref={bubbleRef} className="vesk-reader-stack__bubble" title={label}>
        <span ref={textRef} aria-hidden="true" className="vesk-reader-stack__bubble-text" style={{ transform: `scaleX(${scale})` }}>
          +{new Intl.NumberFormat(i18n.language, { useGrouping: false }).format(others)}
        </span>
        <span className="sr-only">{label}</span>
      </span>
    </span>
  );
}
