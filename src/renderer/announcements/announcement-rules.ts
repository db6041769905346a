// Announcements as the snapshot carries them (already checked by the main process), and the carousel's rules.
export interface LocalePair {
  "zh-CN"?: string;
  "en-US"?: string;
}

export interface Announcement {
  id: string;
  background_type?: "video" | "text" | "image";
  background_url?: string;
  poster_url?: string;
  template?: "immersive" | "image-above";
  title?: LocalePair;
  description?: LocalePair;
  button_label?: LocalePair;
  dismiss_label?: LocalePair;
  action?: unknown;
}

export function isAnnouncement(value: unknown): value is Announcement {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

export function announcementKind(announcement: Announcement): "video" | "text" | "image" {
  return announcement.background_type ?? "image";
}

/** The identity of a background: it changes exactly when the type, the address or the poster does. */
export function announcementMediaKey(announcement: Announcement): string {
  const kind = announcementKind(announcement);
  if (kind === "text") return `${announcement.id}:text`;
  const poster = kind === "video" ? (announcement.poster_url ?? "") : "";
  return `${poster}:${announcement.id}:${kind}:${announcement.background_url ?? ""}`;
}

export function localeText(pair: LocalePair | undefined, locale: string): string {
  if (!pair) return "";
  return (locale === "en-US" ? pair["en-US"] : pair["zh-CN"]) ?? "";
}

export interface Selection {
  id: string;
  position: number;
}

/** The selected id's place in the list; when it has gone, the remembered place, at most the last one. */
export function selectedPosition(list: readonly Announcement[], selection: Selection): number {
  const index = list.findIndex((item) => item.id === selection.id);
  if (index >= 0) return index;
  return Math.max(0, Math.min(selection.position, list.length - 1));
}

/** The keys a carousel keeps loaded: the neighbours of the selection and what is on screen. */
export function keptMediaKeys(list: readonly Announcement[], position: number, onScreen: Announcement | undefined): Set<string> {
  const kept = new Set<string>();
  for (const index of [position - 1, position, position + 1]) {
    const item = list[index];
    if (item) kept.add(announcementMediaKey(item));
  }
  if (onScreen) kept.add(announcementMediaKey(onScreen));
  return kept;
}

/** A page target inside the list, or nothing. */
export function pageTarget(length: number, shownPosition: number, step: -1 | 1): number | undefined {
  const target = shownPosition + step;
  return target >= 0 && target < length ? target : undefined;
}
