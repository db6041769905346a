/*
 * Drives a real PluginNavigationController through callbacks that record what it publishes and
 * reports. Tests create a scope, set a path or actions on it, and then act as a page header would,
 * by calling navigate or onClick on the latest published state. Published states are snapshots, so
 * a test has to fetch the newest one again after a step that publishes.
 */
import { describe, expect, it } from "vitest";
import { PluginNavigationController } from "./plugin-navigation-controller";

/**
 * Derived from the argument of the controller's second constructor parameter, so it follows that
 * signature and includes undefined, the value published when a scope ends.
 */
type State = Parameters<ConstructorParameters<typeof PluginNavigationController>[1]>[0];

function harness(active = true) {
  const published: State[] = [];
  const reported: unknown[] = [];
  let isActive = active;
  const controller = new PluginNavigationController(
    () => isActive,
    (state) => published.push(state),
    (error) => reported.push(error),
  );
  return { controller, published, reported, last: () => published.at(-1), deactivate: () => (isActive = false) };
}

const threeCrumbs = [
  { id: "root", label: "All notes" },
  { id: "folder", label: "Work" },
  { id: "note", label: "Plan" },
];

describe("plugin page breadcrumbs and actions", () => {
  it("refuses a scope without a visible page, and an aborted signal with its reason", () => {
    expect(() => harness(false).controller.create()).toThrow("Plugin navigation requires a visible page.");
    // The signal is aborted before create runs, so the error thrown is the signal's own reason and
    // not one of the controller's messages.
    const aborted = new AbortController();
    aborted.abort(new Error("gone"));
    expect(() => harness().controller.create({ signal: aborted.signal })).toThrow("gone");
  });

  it.each([
    ["a repeated id", [{ id: "a", label: "A" }, { id: "a", label: "B" }]],
    ["a blank label", [{ id: "a", label: "  " }]],
    ["a blank id", [{ id: "", label: "A" }]],
  ])("refuses a path with %s", (_case, path) => {
    const scope = harness().controller.create();
    expect(() => scope.setPath(path)).toThrow("Breadcrumb IDs and labels must be nonempty, with unique IDs.");
  });

  // The entries have indexes 0, 1 and 2. Going to root keeps slice(0, 1), and null counts as index
  // -1 and keeps slice(0, 0). The last entry and an unknown one are refused before onNavigate is
  // called, so asked stays empty.
  it.each([
    ["the last entry", "note", false, ["root", "folder", "note"]],
    ["an unknown entry", "elsewhere", false, ["root", "folder", "note"]],
    ["the first entry", "root", true, ["root"]],
    ["null", null, true, []],
  ] as const)("navigating to %s answers %s and leaves the path %j", async (_case, target, answer, path) => {
    const { controller, last } = harness();
    const asked: (string | null)[] = [];
    const scope = controller.create({ onNavigate: (id) => void asked.push(id) });
    scope.setPath(threeCrumbs);
    await expect(last()!.navigate(target)).resolves.toBe(answer);
    expect(last()!.path.map((entry) => entry.id)).toEqual(path);
    expect(asked).toEqual(answer ? [target] : []);
  });

  it("goes back to the entry before the last one, and keeps a path the callback replaced meanwhile", async () => {
    const { controller, last } = harness();
    const scope = controller.create({
      onNavigate: (id) => {
        // From three entries back() targets folder. Replacing the path inside the callback raises
        // the revision, so the controller skips its own cut to root and folder but still answers
        // true.
        if (id === "folder") scope.setPath([{ id: "other", label: "Other" }]);
      },
    });
    scope.setPath(threeCrumbs);
    await expect(scope.back()).resolves.toBe(true);
    expect(last()!.path.map((entry) => entry.id)).toEqual(["other"]);
  });

  it("allows one navigation at a time and shows it as busy; a refused one answers false", async () => {
    const { controller, last } = harness();
    // Replaced when onNavigate runs, which happens synchronously inside navigate, so finish
    // already settles the right promise once navigate has returned.
    let finish: (value: boolean) => void = () => undefined;
    const scope = controller.create({ onNavigate: () => new Promise<boolean>((resolve) => (finish = resolve)) });
    scope.setPath(threeCrumbs);
    const first = last()!.navigate("root");
    expect(last()!.busy).toBe(true);
    await expect(last()!.navigate("folder")).resolves.toBe(false);
    // Answering false refuses the move: all three entries stay, yet busy is cleared.
    finish(false);
    await expect(first).resolves.toBe(false);
    expect(last()!.busy).toBe(false);
    expect(last()!.path).toHaveLength(3);
  });

  it("reports a failing callback and answers false", async () => {
    const { controller, last, reported } = harness();
    const scope = controller.create({ onNavigate: () => Promise.reject(new Error("no route")) });
    scope.setPath(threeCrumbs);
    await expect(last()!.navigate("root")).resolves.toBe(false);
    // The published navigate turns the rejection into a report and a false answer, so its caller
    // has no rejection to handle.
    expect(reported).toEqual([new Error("no route")]);
  });

  it("ends the previous scope when a new one starts: its setters fail and its old actions do nothing", () => {
    const { controller, published } = harness();
    const clicks: string[] = [];
    const first = controller.create();
    first.setActions([{ id: "edit", label: "Edit", onClick: () => void clicks.push("first") }]);
    // Stands for a header button rendered before the second scope took over.
    const staleAction = published.at(-1)!.actions[0]!;
    const second = controller.create();
    second.setActions([{ id: "edit", label: "Edit", onClick: () => void clicks.push("second") }]);
    expect(() => first.setPath(threeCrumbs)).toThrow("Plugin navigation is no longer active.");
    staleAction.onClick();
    published.at(-1)!.actions[0]!.onClick();
    expect(clicks).toEqual(["second"]);
  });

  it("publishes no navigation once the scope is disposed or its signal aborts", () => {
    const { controller, last } = harness();
    const scope = controller.create();
    scope.setPath(threeCrumbs);
    scope.dispose();
    // This undefined is a recorded publish, not an empty list: create and setPath had pushed
    // states before it.
    expect(last()).toBeUndefined();
    const signal = new AbortController();
    controller.create({ signal: signal.signal }).setPath(threeCrumbs);
    signal.abort();
    expect(last()).toBeUndefined();
  });
});
