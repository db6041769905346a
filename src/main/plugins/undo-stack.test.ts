/*
 * Tests the two ways a change can end: a rollback that undoes its steps, and a commit that runs
 * the kept work. Callbacks write to a list, so one comparison shows both what ran and in which
 * order.
 */
import { expect, it } from "vitest";
import type { UnexpectedError } from "../../shared/unexpected-errors";
import { routeUnexpectedErrors } from "../../shared/unexpected-errors";
import { UndoStack } from "./undo-stack";

it("undoes every step newest first, past a failing undo, fails with the cause and reports the failed undo", async () => {
  const seen: UnexpectedError[] = [];
  const unroute = routeUnexpectedErrors((error) => seen.push(error));
  const steps: string[] = [];
  const undo = new UndoStack("plugin installation");
  const cause = new Error("state write failed");
  const broken = new Error("restore failed");
  undo.push(() => steps.push("remove plugin folder"));
  // The failing undo sits between two working ones, so the oldest step can appear in the list only
  // if the rollback carries on past the failure.
  undo.push(() => Promise.reject(broken));
  undo.push(async () => steps.push("remove new version"));
  undo.onCommit(() => steps.push("discard set-aside copy"));
  try {
    await expect(undo.rollback(cause)).rejects.toBe(cause);
  } finally {
    unroute();
  }
  expect(steps).toEqual(["remove new version", "remove plugin folder"]);
  expect(seen).toEqual([{ event: "plugin.install.rollback.failed", failure: broken, details: { change: "plugin installation" } }]);
});

it("runs what a standing change kept, in order, every one even when one fails, and undoes nothing", async () => {
  const steps: string[] = [];
  const undo = new UndoStack("inactive version pruning");
  const failed = new Error("busy");
  undo.push(() => steps.push("undo"));
  undo.onCommit(() => steps.push("discard a"));
  undo.onCommit(() => Promise.reject(failed));
  undo.onCommit(() => steps.push("discard c"));
  // A single failure must come out as the same error object, not wrapped in an AggregateError.
  await expect(undo.commit()).rejects.toBe(failed);
  expect(steps).toEqual(["discard a", "discard c"]);
});
