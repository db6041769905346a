// The group's list of image-melt items, in registration order, with change listeners.

export interface MeltOptions {
  blur: number;
  contrast: number;
  reach: number;
  fade: number;
  warp: number;
  mix: number;
  mixBlur: number;
  gravity: number;
  waviness: number;
}

export const meltDefaults: Readonly<MeltOptions> = Object.freeze({
  blur: 7,
  contrast: 40,
  reach: 0.8,
  fade: 17,
  warp: 0,
  mix: 1,
  mixBlur: 8,
  gravity: 1.9,
  waviness: 12,
});

export interface MeltRegistryEntry {
  el: HTMLElement;
  src: string;
  opts: MeltOptions;
}

export interface GooeyRegistry {
  register(entry: MeltRegistryEntry): () => void;
  subscribe(listener: () => void): () => void;
  entries(): MeltRegistryEntry[];
}

/**
 * Entries are kept by object identity: registering the same object twice keeps one, while two
 * equal objects both stay. Changing an entry's fields in place notifies nobody.
 */
export function createGooeyRegistry(): GooeyRegistry {
  const entries = new Set<MeltRegistryEntry>();
  const listeners = new Set<() => void>();
  const notify = () => {
    // The copy fixes who is called in this round. A Set visits members added during iteration, so
    // a listener that subscribes another would otherwise extend the loop.
    for (const listener of [...listeners]) listener();
  };
  return {
    register(entry) {
      entries.add(entry);
      notify();
      // Removal needs the very entry object, which this closure holds; a repeated call deletes
      // nothing but still notifies.
      return () => {
        entries.delete(entry);
        notify();
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    entries: () => [...entries],
  };
}
