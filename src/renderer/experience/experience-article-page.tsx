/*
 * Loads one article by id and renders it with a byline of author, reading time, views, like and
 * share, leaving the body to a child component. The load effect depends on the id and a retry
 * counter; a reload that fails keeps the article already on screen and adds an alert under it.
 * Load and like answers are narrowed to the engagement fields and handed to the parent, whose list
 * then shows the same numbers, while share counts stay in this component. The focus flag and the
 * other state are not reset when the id changes, so the parent must mount the page with a key per
 * article, as the tips page does.
 */
import { ActionButton } from "@orbelin/vesk-sdk/react";
import { prefersReducedMotion } from "@orbelin/vesk-sdk";
import { Clock, Heart, Share2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { getVeskBridge, getWindowBridge } from "../state/bridge-access";
import { showSonnerToast } from "../state/sonner-toast";
import { EmptyState } from "../widgets/empty-state";
import { LoadingSkeleton } from "../widgets/loading-skeleton";
import { RelativeTime } from "../widgets/relative-time";
import { ExperienceArticleBody } from "./experience-article-body";
import type { EngagementFields, ExperienceTipArticle } from "./experience-tip-records";
import { ExperienceReaderStack, PersonAvatar } from "./experience-widgets";
import { fetchExperienceTips } from "./fetch-experience-tips";

/**
 * Degrees of rotation for the rays of the like burst, 45 apart around a full turn. Each angle is
 * also the React key of its ray, so the values must stay distinct.
 */
const likeSparkAngles = [0, 45, 90, 135, 180, 225, 270, 315];
const articleUnavailableMessage = "The article is unavailable.";

export interface ExperienceArticlePageProps {
  id: string;
  title?: string;
  dark: boolean;
  onEngagementChange: (tipId: string, fields: EngagementFields) => void;
}

/**
 * Keeps a field only when its runtime type fits, because the callers pass values that were cast
 * rather than checked. For example { view_count: 5, liked: null } gives { view_count: 5 }: the key
 * is left out instead of being set to undefined, so spreading the result over an article cannot
 * blank a value.
 */
function engagementOf(value: Partial<EngagementFields>): EngagementFields {
  const fields: EngagementFields = {};
  if (typeof value.view_count === "number") fields.view_count = value.view_count;
  if (typeof value.like_count === "number") fields.like_count = value.like_count;
  if (typeof value.liked === "boolean") fields.liked = value.liked;
  return fields;
}

/**
 * Turns an absent bridge into a rejected promise, so the callers handle it in the same catch as a
 * failed call. The method name is a plain string, so the compiler does not catch a misspelled one.
 */
function bridgeCall(method: string, ...args: unknown[]): Promise<unknown> {
  const bridge = getVeskBridge();
  if (!bridge) return Promise.reject(new Error(articleUnavailableMessage));
  return (bridge[method] as (...values: unknown[]) => Promise<unknown>)(...args);
}

/**
 * A title already known from the list is laid out invisibly, which gives the bar the size the real
 * heading text needs. Without one, the non-breaking space keeps the bar one text line high.
 */
function ArticleSkeleton({ title }: { title?: string | undefined }) {
  const { t } = useTranslation();
  return (
    <LoadingSkeleton label={t("experienceTips.loading")} contentClassName="vesk-article-skeleton">
      {title ? (
        <span className="vesk-skeleton-bar vesk-article-skeleton__title">
          <span className="invisible">{title}</span>
        </span>
      ) : (
        <span className="vesk-skeleton-bar vesk-article-skeleton__title w-3/5">&nbsp;</span>
      )}
      <span className="flex gap-2">
        {[0, 1, 2, 3, 4].map((index) => (
          <span key={index} className="vesk-skeleton-bar h-3 w-16" />
        ))}
      </span>
      {[0, 1].map((paragraph) => (
        <span key={paragraph} className="flex flex-col gap-2">
          <span className="vesk-skeleton-bar h-3 w-full" />
          <span className="vesk-skeleton-bar h-3 w-11/12" />
          <span className="vesk-skeleton-bar h-3 w-4/5" />
        </span>
      ))}
    </LoadingSkeleton>
  );
}

export function ExperienceArticlePage({ id, title, dark, onEngagementChange }: ExperienceArticlePageProps) {
  const { t, i18n } = useTranslation();
  const [article, setArticle] = useState<ExperienceTipArticle | undefined>(undefined);
  // Reported by the article body through onReadingMinutes; while it is 0 the byline shows no
  // reading time.
  const [minutes, setMinutes] = useState(0);
  const [loadFailed, setLoadFailed] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  // Its value has no meaning of its own: raising it reruns the load effect for the same id.
  const [retry, setRetry] = useState(0);
  const [liking, setLiking] = useState(false);
  const [likeFailed, setLikeFailed] = useState(false);
  // Zero means no burst is shown. Any other value is also the key of the burst element, so a
  // further like during a running animation mounts a new element and starts it again.
  const [spark, setSpark] = useState(0);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const focused = useRef(false);
  // Lets the load effect know whether an article is on screen without depending on article, which
  // would start another load after every setArticle.
  const shownRef = useRef(false);
  shownRef.current = article !== undefined;
  // Holds the callback of the latest render, so a parent passing a new function each time does not
  // restart the load.
  const engagement = useRef(onEngagementChange);
  engagement.current = onEngagementChange;

  useEffect(() => {
    const controller = new AbortController();
    setLoadFailed(false);
    setImageFailed(false);
    // The request starts one microtask later, so an effect that is cleaned up at once, as React's
    // Strict Mode does in development, finds its signal aborted and sends nothing.
    void Promise.resolve().then(async () => {
      if (controller.signal.aborted) return;
      try {
        // The last argument is true while no article is shown: on the first load, and on a retry
        // after the first load failed.
        const value = (await fetchExperienceTips({ kind: "article", tipId: id }, controller.signal, !shownRef.current)) as ExperienceTipArticle | null;
        // An answer may still arrive after the abort; without this check it would replace the
        // state of the newer load.
        if (controller.signal.aborted) return;
        // A malformed answer goes through the same catch as a failed request, so null or a missing
        // body shows the load error instead of reaching the body renderer.
        if (!value || typeof value !== "object" || typeof value.body !== "string") throw new Error(articleUnavailableMessage);
        setArticle(value);
        engagement.current(id, engagementOf(value));
      } catch {
        if (!controller.signal.aborted) setLoadFailed(true);
      }
    });
    return () => controller.abort();
  }, [id, retry]);

  useEffect(() => {
    // Focus moves to the heading only when the first article appears. Likes, share counts and
    // reloads also replace article, and without the flag each would pull focus away from the
    // button just pressed.
    if (article && !focused.current) {
      focused.current = true;
      titleRef.current?.focus({ preventScroll: true });
    }
  }, [article]);

  const like = async () => {
    // The like button is marked aria-disabled but not disabled, so clicks still arrive during a
    // pending call and have to be dropped here.
    if (liking || !article || typeof article.liked !== "boolean") return;
    const wasLiked = article.liked;
    setLiking(true);
    setLikeFailed(false);
    try {
      // Nothing is shown ahead of the answer: the heart changes once the bridge replies. A null
      // reply becomes an empty object, which leaves the article's values and the parent's list as
      // they were.
      const answer = engagementOf(((await bridgeCall("setExperienceTipLike", { tipId: id, liked: !wasLiked })) ?? {}) as EngagementFields);
      // Merges into the current article, not the one captured at the click, because a new share
      // count may have arrived during the await.
      setArticle((current) => (current ? { ...current, ...answer } : current));
      engagement.current(id, answer);
      // The burst plays only for a change from not liked to a confirmed like, so neither taking a
      // like back nor an answer without liked triggers it.
      if (!wasLiked && answer.liked === true && !prefersReducedMotion()) setSpark((count) => count + 1);
    } catch {
      setLikeFailed(true);
    } finally {
      setLiking(false);
    }
  };

  const share = async () => {
    if (!article?.share_url) {
      showSonnerToast({ kind: "info", id: "vesk-experience-share-unavailable", message: t("experienceTips.shareUnavailable") });
      return;
    }
    try {
      const windowBridge = getWindowBridge();
      // Throwing here sends a missing clipboard method to the same error message as a failed copy.
      if (!windowBridge?.copyText) throw new Error(articleUnavailableMessage);
      await windowBridge.copyText(article.share_url);
    } catch {
      showSonnerToast({ kind: "error", id: "vesk-experience-share-error", message: t("experienceTips.shareCopyFailed") });
      return;
    }
    showSonnerToast({ kind: "success", id: "vesk-experience-share-success", message: t("experienceTips.shareCopied") });
    // Copying has already succeeded and been announced. An article without a numeric share count
    // shows none, so nothing is recorded for it.
    if (typeof article.share_count !== "number") return;
    try {
      const answer = (await bridgeCall("recordExperienceTipShare", id)) as { share_count?: unknown } | null;
      const returned = typeof answer?.share_count === "number" ? answer.share_count : 0;
      // The shown count never drops: with 7 on screen and 5 returned it stays 7, and an answer
      // without a number counts as 0 and changes nothing.
      setArticle((current) => (current ? { ...current, share_count: Math.max(current.share_count ?? 0, returned) } : current));
    } catch {
      // The link was copied; only the count stays behind.
    }
  };

  // Disabled during a pending like, so a reload cannot be started from here while that answer is
  // still due.
  const retryButton = (
    <ActionButton type="button" disabled={liking} onClick={() => setRetry((count) => count + 1)}>
      {t("experienceTips.retry")}
    </ActionButton>
  );

  // The full-page error is only for a load that left nothing to show; with an article present, the
  // alert below the body is used instead.
  if (!article && loadFailed) return <EmptyState role="alert" title={t("experienceTips.articleLoadFailed")} action={retryButton} />;
  if (!article) return <ArticleSkeleton title={title} />;

  const number = new Intl.NumberFormat(i18n.language);
  const shareCount = typeof article.share_count === "number" ? number.format(article.share_count) : undefined;
  return (
    <article className="vesk-article vesk-selectable-text" data-testid="experience-article">
      <h1 ref={titleRef} tabIndex={-1} className="vesk-article__title">
        {article.title}
      </h1>
      <div className="vesk-article__byline">
        {article.author ? (
          <span className="vesk-article__author">
            {article.author_avatar_url ? <PersonAvatar name={article.author} url={article.author_avatar_url} size={22} /> : null}
            {article.author}
          </span>
        ) : null}
        {article.published_at ? <RelativeTime date={article.published_at} locale={i18n.language} /> : null}
        {minutes > 0 ? (
          <span className="vesk-article__reading">
            <Clock size={13} aria-hidden="true" />
            {t("experienceTips.readingTime", { count: minutes })}
          </span>
        ) : null}
        {typeof article.view_count === "number" ? <ExperienceReaderStack readers={article.recent_readers ?? []} viewCount={article.view_count} /> : null}
        {typeof article.liked === "boolean" ? (
          <button type="button" className="vesk-article__like" aria-pressed={article.liked} aria-disabled={liking || undefined} onClick={() => void like()}>
            <span className="vesk-like-icon">
              <Heart size={15} aria-hidden="true" />
              {spark > 0 ? (
                <span key={spark} className="vesk-like-spark" aria-hidden="true" onAnimationEnd={() => setSpark(0)}>
                  {likeSparkAngles.map((angle) => (
                    <span key={angle} className="vesk-like-spark__ray" style={{ transform: `rotate(${angle}deg)` }} />
                  ))}
                </span>
              ) : null}
            </span>
            <span className="sr-only">{t("experienceTips.like")}</span>
            {typeof article.like_count === "number" ? (
              <>
                <span aria-hidden="true">{number.format(article.like_count)}</span>
                <span className="sr-only">{t("experienceTips.likeCount", { count: article.like_count })}</span>
              </>
            ) : null}
          </button>
        ) : null}
        {!loadFailed ? (
          <button
            type="button"
            className="vesk-article__share"
            aria-label={shareCount !== undefined ? t("experienceTips.shareWithCount", { count: shareCount }) : t("experienceTips.share")}
            onClick={() => void share()}
          >
            <Share2 size={15} aria-hidden="true" />
            {shareCount !== undefined ? <span aria-hidden="true">{shareCount}</span> : null}
          </button>
        ) : null}
      </div>
      {likeFailed ? (
        <p role="alert" className="vesk-inline-alert">
          {t("experienceTips.likeFailed")}
        </p>
      ) : null}
      <ExperienceArticleBody article={article} dark={dark} onReadingMinutes={setMinutes} onImageError={() => setImageFailed(true)} />
      {loadFailed ? (
        <p role="alert" className="vesk-inline-alert">
          {t("experienceTips.articleLoadFailed")}
        </p>
      ) : null}
      {imageFailed ? (
        <p role="status" className="vesk-inline-status">
          {t("experienceTips.imageFailed")}
        </p>
      ) : null}
      {loadFailed || imageFailed ? <div className="mt-3">{retryButton}</div> : null}
    </article>
  );
}
