const sidebarWidthStorageKey = "vesk.sidebarWidth";
export const sidebarMinWidth = 224;
export const sidebarMaxWidth = 360;

/** Whole pixels, halves rounded up, kept inside the sidebar's range. */
export function clampSidebarWidth(width: number): number {
  return Math.min(sidebarMaxWidth, Math.max(sidebarMinWidth, Math.floor(width + 0.5)));
}

/** The stored width; anything unreadable gives the narrowest sidebar. */
export function storedSidebarWidth(storage: Pick<Storage, "getItem"> | undefined): number {
  try {
    const text = storage?.getItem(sidebarWidthStorageKey);
    if (text === null || text === undefined) return sidebarMinWidth;
    const width = Number(text);
    return Number.isFinite(width) ? clampSidebarWidth(width) : sidebarMinWidth;
  } catch {
    return sidebarMinWidth;
  }
}

export function storeSidebarWidth(storage: Pick<Storage, "setItem"> | undefined, width: number): void {
  try {
    storage?.setItem(sidebarWidthStorageKey, String(width));
  } catch {
    // A full or unavailable storage only costs the width at the next start.
  }
}
