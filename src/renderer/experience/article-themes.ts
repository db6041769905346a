// The named article themes an article may ask for. Each maps to this application's own reading palette; the
// dark reading surface overrides any of them in the dark scheme.
export const defaultArticleTheme = "smartblue";

/**
 * The values must stay six-digit hex colours, because articleThemeCss appends two alpha digits:
 * "#0969da" becomes "#0969da33" for borders (20% opaque) and "#0969da14" for backgrounds (about
 * 8%).
 */
const articleThemeAccents = {
  juejin: "#1e80ff",
  github: "#0969da",
  smartblue: "#0069c2",
  cyanosis: "#0f8fa8",
  "channing-cyan": "#00a0a8",
  fancy: "#d4537e",
  hydrogen: "#5c6bc0",
  "condensed-night-purple": "#8e44ad",
  greenwillow: "#4e9a06",
  "v-green": "#2f9e5b",
  "vue-pro": "#41b883",
  "healer-readable": "#3a6ea5",
  "mk-cute": "#ff7aa2",
  jzman: "#2c7be5",
  "geek-black": "#444444",
  "awesome-green": "#20a162",
  "qklhk-chocolate": "#8b5a2b",
  orange: "#e67e22",
  "scrolls-light": "#a0522d",
  "simplicity-green": "#3c9d52",
  arknights: "#2d6a8f",
  vuepress: "#3eaf7c",
  "Chinese-red": "#c0392b",
  nico: "#7c4dff",
  "devui-blue": "#5e7ce0",
  "serene-rose": "#c2185b",
  "z-blue": "#1565c0",
  minimalism: "#333333",
  koi: "#e4572e",
  yu: "#5b7a99",
  lilsnake: "#6a9955",
  keepnice: "#00897b",
} as const;

/**
 * Derived from the table, so a new entry widens both this type and the check below; the test's
 * list of 32 names must then grow as well.
 */
export type ArticleTheme = keyof typeof articleThemeAccents;

/**
 * Accepts unknown input because the name comes with the article. Only the table's own keys pass,
 * so "toString" is refused, and so is "chinese-red", whose entry starts with a capital.
 */
export function isArticleTheme(value: unknown): value is ArticleTheme {
  return typeof value === "string" && Object.hasOwn(articleThemeAccents, value);
}

const unknownThemeMessage = "Unknown article theme";

/** The theme's own sheet for the element with the class `markdown-body`. */
function articleThemeCss(theme: string, dark: boolean): string {
  // Also narrows the string for the lookup below. A caller that wants a fallback has to pick it
  // beforehand, as ExperienceArticleBody does with `defaultArticleTheme`.
  if (!isArticleTheme(theme)) throw new Error(unknownThemeMessage);
  const accent = articleThemeAccents[theme];
  // The only value here that depends on the scheme; the accent is the same in both.
  const code = dark ? "#282c34" : "#f6f8fa";
  // Only the accent and the code background are interpolated, both constants of this module, so no
  // text from the article enters the sheet.
  return `.markdown-body{font-size:15px;line-height:1.75;color:inherit}
.markdown-body h1,.markdown-body h2,.markdown-body h3,.markdown-body h4{margin:1.2em 0 .6em;line-height:1.35;font-weight:700}
.markdown-body h1{font-size:1.6em}.markdown-body h2{font-size:1.35em;padding-bottom:.3em;border-bottom:1px solid ${accent}33}
.markdown-body h3{font-size:1.15em}.markdown-body p,.markdown-body ul,.markdown-body ol,.markdown-body blockquote,.markdown-body pre,.markdown-body table{margin:0 0 1em}
.markdown-body a{color:${accent};text-decoration:underline;cursor:text}
.markdown-body strong{color:${accent}}
.markdown-body blockquote{padding:.6em 1em;border-left:4px solid ${accent};background:${accent}14}
.markdown-body code{padding:.15em .35em;border-radius:4px;background:${code};font-size:.9em}
.markdown-body pre{padding:1em;border-radius:6px;background:${code};overflow-x:auto}.markdown-body pre code{padding:0;background:none}
.markdown-body th,.markdown-body td{padding:.4em .8em;border:1px solid ${accent}33}.markdown-body th{background:${accent}14}
.markdown-body img{margin:1em auto;border-radius:6px}.markdown-body hr{border:none;border-top:1px solid ${accent}33;margin:1.5em 0}`;
}

/**
 * The body's own `color:inherit` takes its colour from this rule on the shadow host.
 */
const articleHostCss = ":host{color:var(--vesk-foreground,CanvasText)}";

/**
 * The first rule in the layer flattens colours, and the doubled class gives the later ones the
 * higher specificity they need to colour headings, links, quotes and code again. An important rule
 * inside a layer beats an important one outside it, so without the `:not(pre code *,pre code)`
 * exception the token colours set by the article body's sheet would be lost.
 */
const articleDarkSurfaceCss = `:host{color-scheme:dark;background:var(--vesk-background,Canvas)}
@layer reader-surface{
.markdown-body,.markdown-body *:not(pre code *,pre code),.markdown-body *::before,.markdown-body *::after{color:inherit!important;-webkit-text-fill-color:inherit!important;background:transparent!important;background-image:none!important;border-color:var(--vesk-border,#454545)!important;box-shadow:none!important;text-shadow:none!important}
.markdown-body.markdown-body :is(h1,h2,h3,h4,h5,h6,a){color:var(--vesk-info,#75a7ff)!important;-webkit-text-fill-color:var(--vesk-info,#75a7ff)!important}
.markdown-body.markdown-body :is(blockquote,pre,th,:not(pre)>code){background:var(--vesk-muted,#292929)!important}
.markdown-body.markdown-body pre code{color:var(--vesk-foreground)!important;background:transparent!important;background-image:none!important;text-shadow:none!important}
}`;

/**
 * Throws for an unknown theme in either scheme, since both paths go through articleThemeCss.
 */
export function articleStyleSheet(theme: string, dark: boolean): string {
  if (!dark) return `${articleThemeCss(theme, false)}\n${articleHostCss}`;
  return [articleThemeCss(theme, true), articleHostCss, articleDarkSurfaceCss].join("\n");
}
