export interface TourLabels {
  previous: string;
  next: string;
  done: string;
  skip: string;
  progress: string;
}

const labelTables: Record<"en" | "zh", TourLabels> = {
  en: { previous: "Previous", next: "Next", done: "Done", skip: "Skip", progress: "{{current}} / {{total}}" },
  zh: { previous: "上一步", next: "下一步", done: "完成", skip: "跳过", progress: "{{current}} / {{total}}" },
};

/** The first non-empty of the given locale, the page's language and the browser's, cut at "-", picks the table. */
export function tourLabels(locale: string | undefined, pageLang: string, browserLang: string, overrides: Partial<TourLabels> = {}): TourLabels {
  const chosen = locale || pageLang || browserLang;
  const table = chosen.split("-")[0] === "zh" ? labelTables.zh : labelTables.en;
  return { ...table, ...overrides };
}

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Plugin texts reach the popover as markup, so they are escaped to show as plain text. */
export function escapeTourText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character]!);
}
