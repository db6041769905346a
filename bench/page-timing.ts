// Timing inside the product page, for the screen benchmarks: a step until the frame that shows it, and a bare
// bridge call beside it.
import type { Page } from "playwright-core";
import { bridgeBindingName, channelOf, evaluateInOwnWorld } from "../scripts/demo-window";

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Inside the page: time from `act` to the frame after `done` holds (as text: the page runs it unbundled). */
export function timedInPage(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    const began = performance.now();
    ${act};
    await new Promise((resolve) => {
      const check = () => ((${done}) ? resolve() : requestAnimationFrame(check));
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - began;
  })()`) as Promise<number>;
}

type RawBinding = (message: unknown) => Promise<unknown>;

// The page keeps its bridge to itself: a bare call goes the road its bridge takes, the shell's binding, from a
// world of the harness's own in the page.
export function timedBridgeCall(page: Page, method: string, ...args: unknown[]): Promise<number> {
  return evaluateInOwnWorld<number, readonly [string, string, unknown[]]>(
    page,
    async ([binding, channel, values]) => {
      const send = (globalThis as unknown as Record<string, RawBinding>)[binding]!;
      const began = performance.now();
      await send({ kind: "invoke", channel, args: values });
      return performance.now() - began;
    },
    [bridgeBindingName, channelOf(method), args] as const,
  );
}
