/*
 * Shows one article inside a shadow root, which keeps the page's style rules and the article's
 * apart. The Markdown becomes sanitised HTML in a memo, a portal places it in the shadow root, and
 * a layout effect then works directly on that DOM: it wraps tables, colours code and lets images
 * open a preview. React knows nothing of these changes, so the effect takes them back before it
 * runs again. Reading time and image failures go to the parent through callbacks, and the preview
 * itself is rendered outside the shadow root.
 */
import { ImagePreview } from "@orbelin/vesk-sdk/react";
import type { ImagePreviewImage } from "@orbelin/vesk-sdk/react";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { articleStyleSheet, defaultArticleTheme, isArticleTheme } from "./article-themes";
import { highlightArticleCode } from "./article-code";
import { articleImageMap, renderArticleHtml } from "./article-rendering";
import { readingMinutes } from "./experience-rules";
import type { ExperienceTipArticle } from "./experience-tip-records";

/**
 * `:where()` adds no specificity, so this reset yields to the theme's rules even where both match.
 * The two `img[role="button"]` rules apply only to images the effect has made clickable.
 */
const baseCss = `:where(.markdown-body),:where(.markdown-body *){box-sizing:border-box;margin:0;padding:0;border:0}
:where(.markdown-body) :where(h1,h2,h3,h4,h5,h6){font:inherit}
:where(.markdown-body) :where(img){display:block;max-width:100%;height:auto}
:where(.markdown-body) :where(ol){list-style:decimal;padding-inline-start:1.75rem}
:where(.markdown-body) :where(ul){list-style:disc;padding-inline-start:1.75rem}
:where(.markdown-body) :where(.contains-task-list){list-style:none;padding-inline-start:0}
:where(.markdown-body) :where(table){border-collapse:collapse}
.markdown-body img[role="button"]{cursor:zoom-in}
.markdown-body img[role="button"]:focus-visible{outline:2px solid var(--vesk-info,Highlight);outline-offset:3px}`;

/**
 * highlightArticleCode stores both colours on each token as custom properties, so the `__dark`
 * class alone decides which one shows.
 */
const codeCss = `.markdown-body pre code span[data-token]{color:var(--code-light)}
.markdown-body.__dark pre code span[data-token]{color:var(--code-dark)!important;-webkit-text-fill-color:var(--code-dark)!important}`;

const layoutCss = `.markdown-body{max-inline-size:100%;margin-inline:0;padding-inline:0;padding-block-end:0;overflow-wrap:anywhere;word-break:break-word}
.markdown-body pre,.markdown-body .experience-table-scroll{overflow-x:auto}`;

/**
 * The cleanup removes exactly these from the images; an attribute newly set in the effect must be
 * added here too.
 */
const previewAttributes = ["tabindex", "role", "aria-haspopup", "aria-label"] as const;

export interface ExperienceArticleBodyProps {
  article: ExperienceTipArticle;
  dark: boolean;
  onReadingMinutes: (minutes: number) => void;
  onImageError: () => void;
}

/**
 * `articleId` ties the preview to the article it was opened from: once another article is shown,
 * the ids differ and the preview is no longer rendered.
 */
interface PreviewState {
  articleId: string;
  slides: ImagePreviewImage[];
  index: number;
}

/**
 * `complete` is true after a failed load as well, and the zero width tells the two apart. An image
 * still loading does not count as broken.
 */
function isBroken(image: HTMLImageElement): boolean {
  return image.complete && image.naturalWidth === 0;
}

export function ExperienceArticleBody({ article, dark, onReadingMinutes, onImageError }: ExperienceArticleBodyProps) {
  const { t, i18n } = useTranslation();
  const hostRef = useRef<HTMLDivElement>(null);
  const [shadow, setShadow] = useState<ShadowRoot | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  // Refreshed on each render so that the effect reaches the latest callbacks without depending on
  // them. As dependencies, new function identities from the parent would undo and redo all the DOM
  // work.
  const callbacks = useRef({ onReadingMinutes, onImageError, t });
  callbacks.current = { onReadingMinutes, onImageError, t };

  useLayoutEffect(() => {
    const host = hostRef.current;
    // A host accepts `attachShadow` only once, so an existing root is reused if the effect runs
    // again, as under Strict Mode. The body appears with the render that follows this state
    // change.
    if (host) setShadow(host.shadowRoot ?? host.attachShadow({ mode: "open" }));
  }, []);

  // Settles the fallback here, because articleStyleSheet throws for an unknown name.
  const theme = isArticleTheme(article.theme) ? article.theme : defaultArticleTheme;
  const css = useMemo(() => [baseCss, articleStyleSheet(theme, dark), codeCss, layoutCss].join("\n"), [theme, dark]);
  const html = useMemo(() => renderArticleHtml(article.body, articleImageMap(article.images)), [article.body, article.images]);

  // Runs on the rendered body after each render and undoes itself before the next one.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const { t: translate } = callbacks.current;
    body.classList.toggle("__dark", dark);
    const wrappers: HTMLElement[] = [];
    // The wrapper must take the table's place before the table moves into it; appending first
    // would detach the table and lose its position.
    for (const table of [...body.querySelectorAll("table")]) {
      const wrapper = document.createElement("div");
      wrapper.className = "experience-table-scroll";
      table.replaceWith(wrapper);
      wrapper.append(table);
      wrappers.push(wrapper);
    }
    // `textContent` steps in where `innerText` is empty or not available.
    callbacks.current.onReadingMinutes(readingMinutes(body.innerText || body.textContent || ""));
    const plainCode = highlightArticleCode(body);
    const sources = new Set(articleImageMap(article.images).values());
    // Only images from the article's own list become buttons; the same array later serves as the
    // set of slides.
    const images = [...body.querySelectorAll("img")].filter((image) => sources.has(image.getAttribute("src") ?? ""));
    for (const image of images) {
      const alt = image.getAttribute("alt") ?? "";
      image.setAttribute("tabindex", "0");
      image.setAttribute("role", "button");
      image.setAttribute("aria-haspopup", "dialog");
      image.setAttribute("aria-label", alt ? translate("experienceTips.imagePreview.openNamed", { name: alt }) : translate("experienceTips.imagePreview.open"));
    }
    const open = (event: Event) => {
      const target = event.target;
      // The listener sits inside the shadow root, so the target is the image itself; outside it
      // the event would be retargeted to the host.
      if (!(target instanceof HTMLImageElement) || !images.includes(target)) return;
      // Enter and Space open the preview as on a button, and the repeats of a held key are
      // ignored.
      if (event instanceof KeyboardEvent && ((event.key !== "Enter" && event.key !== " ") || event.repeat)) return;
      if (isBroken(target)) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
      // Broken images are left out, so the index counts only those shown: with three images and
      // the second broken, opening the third gives index 1.
      const shown = images.filter((image) => !isBroken(image));
      setPreview({
        articleId: article.id,
        slides: shown.map((image) => ({ src: image.getAttribute("src") ?? "", alt: image.getAttribute("alt") ?? "" })),
        index: Math.max(0, shown.indexOf(target)),
      });
    };
    const failed = () => callbacks.current.onImageError();
    body.addEventListener("click", open);
    body.addEventListener("keydown", open);
    // Image error events do not bubble, so only a capturing listener on the body sees them.
    body.addEventListener("error", failed, true);
    // When only the scheme or the language changes, the same DOM nodes stay in place; without this
    // cleanup tables would be wrapped twice and clicks handled twice.
    return () => {
      body.removeEventListener("click", open);
      body.removeEventListener("keydown", open);
      body.removeEventListener("error", failed, true);
      plainCode();
      for (const image of images) for (const name of previewAttributes) image.removeAttribute(name);
      for (const wrapper of wrappers) {
        const table = wrapper.firstElementChild;
        if (table) wrapper.replaceWith(table);
      }
    };
  }, [html, shadow, article.id, article.images, dark, i18n.language]);

  return (
    <>
      <div ref={hostRef} className="vesk-article-host" data-testid="article-body" />
      {shadow
        ? createPortal(
            <>
              <style>{css}</style>
              <div ref={bodyRef} className="markdown-body" dangerouslySetInnerHTML={{ __html: html }} />
            </>,
            shadow,
          )
        : null}
      {preview && preview.articleId === article.id ? (
        <ImagePreview
          images={preview.slides}
          initialIndex={preview.index}
          title={t("experienceTips.imagePreview.title")}
          labels={{
            close: t("experienceTips.imagePreview.close"),
            previous: t("experienceTips.imagePreview.previous"),
            next: t("experienceTips.imagePreview.next"),
            loadFailed: t("experienceTips.imagePreview.loadFailed"),
          }}
          onClose={() => setPreview(null)}
        />
      ) : null}
    </>
  );
}
