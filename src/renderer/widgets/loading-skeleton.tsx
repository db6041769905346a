/*
 * Shows a placeholder while content loads: the outer element announces the label as a status, the
 * shapes inside are hidden from assistive technology, and the pulse class is left out under
 * reduced motion.
 */
import type { ReactNode } from "react";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";

export interface LoadingSkeletonProps {
  label: string;
  contentClassName?: string;
  children?: ReactNode;
}

export function LoadingSkeleton({ label, contentClassName, children }: LoadingSkeletonProps) {
  const reducedMotion = useEffectiveReducedMotion();
  return (
    <div role="status" aria-label={label} className={reducedMotion ? "vesk-loading-skeleton" : "vesk-loading-skeleton animate-pulse"}>
      <div aria-hidden="true" className={contentClassName}>
        {children}
      </div>
    </div>
  );
}
