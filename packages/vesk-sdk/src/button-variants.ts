export const buttonVariants = ["neutral", "primary", "ghost", "muted", "danger", "info"] as const;

export type ButtonVariant = (typeof buttonVariants)[number];

export function isButtonVariant(value: unknown): value is ButtonVariant {
  return typeof value === "string" && (buttonVariants as readonly string[]).includes(value);
}

/** Class list of a button in a variant; the page's stylesheet draws `vesk-action-button` and its variant class. */
export function tourButtonClass(variant?: string): string {
  const known = isButtonVariant(variant) ? variant : "neutral";
  return `vesk-action-button vesk-action-button-${known}`;
}
