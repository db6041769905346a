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

/**
 * Holds every CSS transition of the page `ms` into its run and answers how many there were: transitions run on
 * real time, not on a test's page clock, so a slow machine could otherwise run them to their end first.
 */
export async function holdTransitions(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (at) =>
      document.getAnimations().filter((animation) => {
        if (!(animation instanceof CSSTransition)) return false;
        animation.pause();
        animation.currentTime = at;
        return true;
      }).length,
    ms,
  );
}
