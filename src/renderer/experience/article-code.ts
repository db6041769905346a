// Code blocks of an article coloured by the code highlighter the Markdown kit already uses. Tokens become spans
// built with text only, so nothing of the article's code is ever read as markup.
import { code as highlighter } from "@streamdown/code";

type Language = Parameters<typeof highlighter.supportsLanguage>[0];
type Result = NonNullable<ReturnType<typeof highlighter.highlight>>;

const themes: [string, string] = ["github-light", "one-dark-pro"];

function paint(element: HTMLElement, result: Result): void {
  const lines = result.tokens.map((line) => {
    const row = document.createElement("span");
    row.className = "experience-code-line";
    for (const token of line) {
      const span = document.createElement("span");
      span.textContent = token.content;
      const style = (token as { htmlStyle?: Record<string, string> }).htmlStyle ?? {};
      if (style.color) span.style.setProperty("--code-light", style.color);
      if (style["--shiki-dark"]) span.style.setProperty("--code-dark", style["--shiki-dark"]);
      span.dataset.token = "";
      row.append(span);
    }
    return row;
  });
  element.replaceChildren(...lines.flatMap((row, index) => (index === 0 ? [row] : [document.createTextNode("\n"), row])));
}

/** Colours every fenced block of a known language; the returned function puts the plain text back. */
export function highlightArticleCode(body: HTMLElement): () => void {
  let active = true;
  const restores: Array<() => void> = [];
  for (const element of body.querySelectorAll<HTMLElement>("pre > code[class*='language-']")) {
    const language = /language-([\w+#-]+)/.exec(element.className)?.[1]?.toLowerCase() as Language | undefined;
    if (!language || !highlighter.supportsLanguage(language)) continue;
    const text = element.textContent ?? "";
    restores.push(() => {
      element.textContent = text;
    });
    const apply = (result: Result) => {
      if (active && element.isConnected) paint(element, result);
    };
    const ready = highlighter.highlight({ code: text.replace(/\n$/, ""), language, themes: themes as never }, apply);
    if (ready) apply(ready);
  }
  return () => {
    active = false;
    for (const restore of restores) restore();
  };
}
