/*
 * Renders a native input that keeps the caller's class beside vesk-text-input and attaches ref to
 * the element itself.
 */
import type { InputHTMLAttributes, Ref } from "react";
import { cx } from "./cx";

export interface TextInputControlProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

export function TextInputControl({ className, ref, ...rest }: TextInputControlProps) {
  return <input {...rest} ref={ref} className={cx("vesk-text-input", className)} />;
}
