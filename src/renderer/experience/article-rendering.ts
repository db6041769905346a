// Markdown of a tip article to HTML that may enter the article's shadow root: no raw HTML, the article's own
// https images only, links without targets, and a last pass through DOMPurify.
import DOMPurify from "dompurify";
import { toHtml } from "hast-util-to-html";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import rehypeSanitize from "rehype-sanitize";
import { unified } from "unified";
import { visit } from "unist-util-visit";

/**
 * An article's body names its images as this prefix plus the image id. The map keys have the same
 * form, so a node's whole `url` can be looked up.
 */
const experienceImagePrefix = "experience-image:";

/**
 * Covers both trees the visitors walk: `url` sits on Markdown nodes, `tagName` and `properties` on
 * HTML elements.
 */
interface TreeNode {
  type: string;
  url?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
}

function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** Reference → address of the article's own images; only https addresses are ever fetched. */
export function articleImageMap(images: readonly { id: string; url: string }[] | undefined): Map<string, string> {
  // Entries with a missing field or another protocol are skipped, so a reference to them stays
  // unresolved and its image ends as an empty span. Of two images with the same id, the later one
  // wins.
  const map = new Map<string, string>();
  for (const image of images ?? []) {
    if (typeof image?.id === "string" && typeof image.url === "string" && isHttpsUrl(image.url)) map.set(`${experienceImagePrefix}${image.id}`, image.url);
  }
  return map;
}

/**
 * Has to run before rehypeSanitize, which would strip a source with the unknown
 * `experience-image:` protocol. Definitions are mapped too, because reference-style images keep
 * their address there.
 */
function resolveReferences(references: ReadonlyMap<string, string>) {
  return (tree: TreeNode) => {
    visit(tree as never, (node: TreeNode) => {
      if (node.type !== "image" && node.type !== "definition") return;
      const mapped = references.get(node.url ?? "");
      if (mapped !== undefined) node.url = mapped;
    });
  };
}

/**
 * Has to run after rehypeSanitize, or the loading attributes added here could be stripped again.
 * An image passes only when its source equals an allowed address; a link keeps its text and loses
 * its `href`.
 */
function neutraliseOutsideContent(allowedSources: ReadonlySet<string>) {
  return (tree: TreeNode) => {
    visit(tree as never, (node: TreeNode) => {
      if (node.type !== "element") return;
      if (node.tagName === "img") {
        const source = String(node.properties?.src ?? "");
        if (allowedSources.has(source)) {
          node.properties = { ...node.properties, loading: "lazy", decoding: "async", referrerPolicy: "no-referrer" };
        } else {
          node.tagName = "span";
          node.properties = {};
          node.children = [];
        }
      } else if (node.tagName === "a" && node.properties) {
        delete node.properties.href;
      }
    });
  };
}

/**
 * The added attributes are those neutraliseOutsideContent puts on images. Forbidding `input` also
 * drops the checkboxes of GFM task lists, while the text of the items remains.
 */
const purifyOptions = {
  ADD_ATTR: ["loading", "decoding", "referrerpolicy"],
  FORBID_TAGS: ["style", "form", "input", "button", "iframe", "object", "embed", "video", "audio", "source", "svg", "math"],
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

let purifyHooked = false;

/** Whatever slips through, an image outside the article's list is never loaded and a link never navigates. */
function purify(html: string, allowedSources: ReadonlySet<string>): string {
  if (!purifyHooked) {
    // Hooks pile up on the shared DOMPurify instance, so this one is registered a single time and
    // reads the current list from a module variable.
    purifyHooked = true;
    DOMPurify.addHook("uponSanitizeElement", (node, data) => {
      const element = node as Element;
      if (data.tagName === "img" && !currentAllowed.has(element.getAttribute("src") ?? "")) element.remove();
      if (data.tagName === "a") element.removeAttribute("href");
    });
  }
  currentAllowed = allowedSources;
  try {
    return DOMPurify.sanitize(html, purifyOptions) as string;
  } finally {
    // Reset even when sanitising throws, so that no later call inherits this article's list.
    // Handing the list over this way relies on `sanitize` being synchronous.
    currentAllowed = new Set();
  }
}
let currentAllowed: ReadonlySet<string> = new Set();

/** The article's markdown as sanitised HTML. */
export function renderArticleHtml(markdown: string, references: ReadonlyMap<string, string>): string {
  // Holds addresses rather than references, because resolveReferences has swapped them by the time
  // images are checked.
  const allowedSources = new Set(references.values());
  const processor = unified()
    .use(remarkParse)
    .use(remarkGfm)
    .use(() => resolveReferences(references))
    .use(remarkRehype, { allowDangerousHtml: false })
    .use(rehypeSanitize)
    .use(() => neutraliseOutsideContent(allowedSources));
  // `runSync` throws if a plugin works asynchronously, so any plugin added to the chain must be
  // synchronous.
  const tree = processor.runSync(processor.parse(markdown));
  return purify(toHtml(tree as never), allowedSources);
}
