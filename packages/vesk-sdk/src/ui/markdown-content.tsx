import { code } from "@streamdown/code";
import { createContext, useContext, useMemo } from "react";
import type { ComponentProps, ReactNode } from "react";
import { Streamdown, defaultRehypePlugins, defaultRemarkPlugins } from "streamdown";
import type { StreamdownProps } from "streamdown";
import { allowedImageSchemes, allowedLinkSchemes, isAllowedUrl } from "./markdown-safety";
import { MarkdownTableHead } from "./markdown-table-head";

export interface MarkdownImage {
  src: string;
  alt: string;
  title?: string;
}

export interface MarkdownLink {
  href: string;
  children: ReactNode;
  title?: string;
}

export type MarkdownImageRenderer = (image: MarkdownImage) => ReactNode;
export type MarkdownLinkRenderer = (link: MarkdownLink) => ReactNode;

export interface MarkdownContentProps {
  children: string;
  streaming?: boolean;
  renderImage?: MarkdownImageRenderer;
  /** Accepted from callers, but images load over https only: no listed scheme widens that. */
  imageProtocols?: readonly string[];
  renderLink?: MarkdownLinkRenderer;
  linkProtocols?: readonly string[];
}

export const markdownSanitizerUnavailableMessage = "Markdown sanitizer configuration is unavailable.";

interface RendererSetting<T> {
  render: T | undefined;
  schemes: readonly string[];
}

const MarkdownImageRendererContext = createContext<RendererSetting<MarkdownImageRenderer>>({ render: undefined, schemes: [] });
const MarkdownLinkRendererContext = createContext<RendererSetting<MarkdownLinkRenderer>>({ render: undefined, schemes: [] });

type Plugins = NonNullable<StreamdownProps["rehypePlugins"]>;

interface TreeNode {
  type: string;
  children?: TreeNode[];
}

function dropNodes(type: string) {
  const drop = (node: TreeNode): void => {
    if (!node.children) return;
    node.children = node.children.filter((child) => child.type !== type);
    node.children.forEach(drop);
  };
  return () => drop;
}

// Raw HTML leaves the Markdown tree before it could become elements (or their text); the HTML tree is swept
// again in case a later step brings raw nodes back, and the sanitiser stays behind both.
const removeHtml = dropNodes("html");
const removeRawHtml = dropNodes("raw");
const remarkPlugins = [...Object.values(defaultRemarkPlugins), removeHtml] as NonNullable<StreamdownProps["remarkPlugins"]>;

/**
 * The renderer's own chain without its raw-HTML and URL-hardening steps, so raw HTML never becomes elements (it is skipped as
 * text-less raw nodes), and with the sanitiser limited to the schemes allowed here.
 */
export function markdownRehypeChain(defaults: Record<string, unknown>, linkSchemes: readonly string[], imageSchemes: readonly string[]): Plugins {
  const sanitize = defaults.sanitize;
  if (!Array.isArray(sanitize) || sanitize.length !== 2 || typeof sanitize[1] !== "object" || sanitize[1] === null) {
    throw new Error(markdownSanitizerUnavailableMessage);
  }
  const [step, options] = sanitize as [unknown, { protocols?: Record<string, readonly string[]> }];
  const sanitizeOptions = { ...options, protocols: { ...options.protocols, href: [...linkSchemes], src: [...imageSchemes] } };
  const chain: unknown[] = [removeRawHtml];
  for (const [name, plugin] of Object.entries(defaults)) {
    // The URL hardening step would replace a refused link or image by a fixed English text; the sanitiser
    // already drops refused targets, and the element renderers show the link text or the image's alt text.
    if (name === "raw" || name === "harden") continue;
    chain.push(name === "sanitize" ? [step, sanitizeOptions] : plugin);
  }
  return chain as Plugins;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function MarkdownLinkElement({ href, title, children }: ComponentProps<"a"> & { node?: unknown }) {
  const { render, schemes } = useContext(MarkdownLinkRendererContext);
  const target = text(href);
  if (target && render && isAllowedUrl(target, schemes, true)) {
    const shown = render(title ? { href: target, children, title } : { href: target, children });
    if (shown !== undefined && shown !== null) return <>{shown}</>;
  }
  return (
    <span className="vesk-markdown-link" title={target || undefined}>
      {children}
    </span>
  );
}

function MarkdownImageElement({ src, alt, title }: ComponentProps<"img"> & { node?: unknown }) {
  const { render, schemes } = useContext(MarkdownImageRendererContext);
  const source = text(src);
  const altText = text(alt);
  if (source && render && isAllowedUrl(source, schemes, false)) {
    const shown = render(title ? { src: source, alt: altText, title } : { src: source, alt: altText });
    if (shown !== undefined && shown !== null) return <>{shown}</>;
  }
  return <>{altText}</>;
}

function withClass<T extends keyof React.JSX.IntrinsicElements>(Tag: T, className: string) {
  return function MarkdownElement({ node: _node, className: _className, ...rest }: React.JSX.IntrinsicElements[T] & { node?: unknown }) {
    const Element = Tag as React.ElementType;
    return <Element {...rest} className={className} />;
  };
}

const elementRenderers = {
  h1: withClass("h1", "vesk-markdown-h1"),
  h2: withClass("h2", "vesk-markdown-h2"),
  h3: withClass("h3", "vesk-markdown-h3"),
  p: withClass("p", "vesk-markdown-p"),
  ul: withClass("ul", "vesk-markdown-ul"),
  ol: withClass("ol", "vesk-markdown-ol"),
  li: withClass("li", "vesk-markdown-li"),
  blockquote: withClass("blockquote", "vesk-markdown-quote"),
  inlineCode: withClass("code", "vesk-markdown-code"),
  thead: MarkdownTableHead,
  a: MarkdownLinkElement,
  img: MarkdownImageElement,
};

const controls = { table: { copy: true, download: false, fullscreen: false } };
const plugins = { code };

export function MarkdownContent({ children, streaming = false, renderImage, renderLink, linkProtocols }: MarkdownContentProps) {
  const hasLinkRenderer = renderLink !== undefined;
  const linkKey = (linkProtocols ?? []).join("\n");
  // Rebuilt only when what it depends on changes, so the renderer does not reparse the text on every render.
  const imageSchemes = useMemo(() => allowedImageSchemes(), []);
  const linkSchemes = useMemo(() => allowedLinkSchemes(linkKey ? linkKey.split("\n") : [], hasLinkRenderer), [linkKey, hasLinkRenderer]);
  const rehypePlugins = useMemo(() => markdownRehypeChain(defaultRehypePlugins, linkSchemes, imageSchemes), [linkSchemes, imageSchemes]);
  const imageSetting = useMemo(() => ({ render: renderImage, schemes: imageSchemes }), [renderImage, imageSchemes]);
  const linkSetting = useMemo(() => ({ render: renderLink, schemes: linkSchemes }), [renderLink, linkSchemes]);
  return (
    <MarkdownImageRendererContext.Provider value={imageSetting}>
      <MarkdownLinkRendererContext.Provider value={linkSetting}>
        <div className="vesk-markdown">
          <Streamdown
            mode={streaming ? "streaming" : "static"}
            controls={controls}
            tableMaxHeight={0}
            skipHtml
            remarkPlugins={remarkPlugins}
            rehypePlugins={rehypePlugins}
            components={elementRenderers}
            plugins={plugins}
          >
            {children}
          </Streamdown>
        </div>
      </MarkdownLinkRendererContext.Provider>
    </MarkdownImageRendererContext.Provider>
  );
}
