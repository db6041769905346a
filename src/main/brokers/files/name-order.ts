// File names in the order of the system's locale. The collator is made on first use: making one maps a couple of
// MB of collation data into the process, which a resting application never needs.
let collator: Intl.Collator | undefined;

export function compareNames(left: string, right: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(left, right);
}

/** UTF-16 code unit order, the one pages are cut by. */
export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The first `limit` items as a stable sort would order them, without sorting the rest: a bounded heap keeps
 * the best so far, so an item past the page costs one comparison with the page's last.
 */
export function firstInOrder<T>(items: readonly T[], limit: number, compare: (left: T, right: T) => number): { selected: T[]; truncated: boolean } {
  if (items.length <= limit) return { selected: [...items].sort(compare), truncated: false };
  // Ties go to the earlier item, as in a stable sort: the heap orders by item, then by position.
  const after = (a: number, b: number): boolean => {
    const order = compare(items[a] as T, items[b] as T);
    return order > 0 || (order === 0 && a > b);
  };
  const heap: number[] = [];
  const siftDown = (from: number): void => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let largest = at;
      if (left < heap.length && after(heap[left] as number, heap[largest] as number)) largest = left;
      if (right < heap.length && after(heap[right] as number, heap[largest] as number)) largest = right;
      if (largest === at) return;
      [heap[at], heap[largest]] = [heap[largest] as number, heap[at] as number];
      at = largest;
    }
  };
  for (let index = 0; index < items.length; index += 1) {
    if (heap.length < limit) {
      heap.push(index);
      let at = heap.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!after(heap[at] as number, heap[parent] as number)) break;
        [heap[at], heap[parent]] = [heap[parent] as number, heap[at] as number];
        at = parent;
      }
    } else if (limit > 0 && after(heap[0] as number, index)) {
      heap[0] = index;
      siftDown(0);
    }
  }
  heap.sort((a, b) => (after(a, b) ? 1 : after(b, a) ? -1 : 0));
  return { selected: heap.map((index) => items[index] as T), truncated: true };
}
