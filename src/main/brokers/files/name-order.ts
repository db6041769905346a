// File names in the order of the system's locale. The collator is made on first use: making one maps a couple of
// MB of collation data into the process, which a resting application never needs.
let collator: Intl.Collator | undefined;

export function compareNames(left: string, right: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(left, right);
}
