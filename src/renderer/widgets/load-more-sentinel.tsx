/*
 * Asks for the next page of a list when a row at its end comes near the viewport, and shows a
 * spinner with the label while loading.
 */
import { LoaderCircle } from "lucide-react";
import { useEffect, useRef } from "react";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";

export interface LoadMoreSentinelProps {
  hasMore: boolean;
  loading: boolean;
  label: string;
  /**
   * Keep the same function between renders: a new one rebuilds the observer, whose first report
   * calls it again if the row is already near.
   */
  onLoadMore: () => void;
}

const loadMoreRootMargin = "160px 0px";

export function LoadMoreSentinel({ hasMore, loading, label, onLoadMore }: LoadMoreSentinelProps) {
  const reducedMotion = useEffectiveReducedMotion();
  const rowRef = useRef<HTMLDivElement>(null);
  // Loading counts too, so the spinner shows even when hasMore is false.
  const visible = hasMore || loading;

  // Made anew after every load, so a row still within the margin asks for the next page at once.
  useEffect(() => {
    const row = rowRef.current;
    // With no observer during a load, scrolling cannot request the same page twice.
    if (!row || !hasMore || loading || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) onLoadMore();
      },
      { rootMargin: loadMoreRootMargin },
    );
    observer.observe(row);
    return () => observer.disconnect();
  }, [hasMore, loading, onLoadMore, visible]);

  if (!visible) return null;
  return (
    <div ref={rowRef} className="vesk-load-more flex min-h-12 items-center justify-center gap-2 text-[13px] text-[var(--vesk-muted-foreground)]">
      {loading ? (
        <>
          <LoaderCircle size={15} aria-hidden="true" className={reducedMotion ? undefined : "animate-spin"} />
          <span>{label}</span>
        </>
      ) : null}
    </div>
  );
}
