// Waiting in a page for its motion to come to rest before a screenshot, instead of for a time it probably takes.
import type { Page } from "playwright-core";

/**
 * Resolves once no animation or transition of the page that has an end is still running (entries, cross-fades,
 * those that start as earlier ones end); endless ones keep running.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = () =>
      document.getAnimations().filter((animation) => animation.playState === "running" && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    for (let running = ending(); running.length > 0; running = ending()) {
      // A cancelled animation ends too.
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}
