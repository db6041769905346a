/*
 * Exercises the registry through its public surface with a fresh registry per test, so no state
 * passes from one test to the next. Most tests attach one plugin, register items through its api,
 * and read the outcome from the published snapshot, from listeners, or from thrown messages. The
 * groups follow an item's life: refusal or acceptance by the rules, its place in the published
 * list, its removal, and what opening it does. Several cases depend on the order of the checks, so
 * moving a check in the rules can change which message a case sees.
 */
import { describe, expect, it, vi } from "vitest";
import { PluginNavigationRegistry } from "./plugin-navigation-registry";
import type { PluginNavigationItemHandle, PluginRoute } from "./plugin-navigation-registry";
import { assertPluginPageParams, pluginNavigationMessages as messages } from "./plugin-navigation-rules";
import type { PluginNavigationItem } from "./plugin-navigation-rules";

/**
 * Attaches under "acme.notes", which is why expected keys start with that id. Leaving the resolver
 * out matters: without one, an item with an iconAsset is refused.
 */
function setup(resolver?: (path: string) => string) {
  const registry = new PluginNavigationRegistry();
  const registration = registry.attach("acme.notes", resolver);
  return { registry, registration, register: (item: PluginNavigationItem) => registration.api.register(item) };
}

/**
 * Stands in as an onSelect action and, in the opening tests, as a route listener whose mere
 * presence lets a route open.
 */
const noop = () => undefined;

describe("item validation", () => {
  // The items are typed unknown because many of them would not compile as PluginNavigationItem.
  // Each expected message names the check that must answer first: the host parent with an extra
  // field gets unknownHost rather than invalidParent, because having a host key selects the host
  // branch before the keys are counted.
  it.each<[string, unknown, string]>([
    ["a title of 161 code units", { id: "a", title: "x".repeat(161) }, messages.invalidItem],
    ["a blank title", { id: "a", title: "   " }, messages.invalidItem],
    ["no id", { title: "A" }, messages.invalidItem],
    ["an upper-case id", { id: "Inbox", title: "A" }, messages.invalidItem],
    ["onSelect together with view", { id: "a", title: "A", view: "v", onSelect: noop }, messages.invalidItem],
    ["order 10,000.5", { id: "a", title: "A", order: 10_000.5 }, messages.invalidItem],
    ["order infinity", { id: "a", title: "A", order: Infinity }, messages.invalidItem],
    ["order not a number", { id: "a", title: "A", order: Number.NaN }, messages.invalidItem],
    ["badge -1", { id: "a", title: "A", badge: -1 }, messages.invalidItem],
    ["badge 1.5", { id: "a", title: "A", badge: 1.5 }, messages.invalidItem],
    ["params without a view", { id: "a", title: "A", params: { x: "1" } }, messages.invalidParams],
    ["a parent of null", { id: "a", title: "A", parent: null }, messages.invalidParent],
    ["a parent whose only field is not item", { id: "a", title: "A", parent: { other: "b" } }, messages.invalidParent],
    ["the experience tips host", { id: "a", title: "A", parent: { host: "experience-tips" } }, messages.unknownHost],
    ["a host parent with an extra field", { id: "a", title: "A", parent: { host: "plugins", item: "b" } }, messages.unknownHost],
    ["a quick action with a view", { id: "a", title: "A", view: "v", parent: { host: "quick-actions" } }, messages.quickActionShape],
    ["a quick action with a badge", { id: "a", title: "A", onSelect: noop, badge: 1, parent: { host: "quick-actions" } }, messages.quickActionShape],
    ["a parent registered later", { id: "a", title: "A", parent: { item: "later" } }, messages.parentMissing],
    ["an icon asset without a resolver", { id: "a", title: "A", iconAsset: { light: "icon.svg" } }, messages.iconAsset],
  ])("refuses %s", (_name, item, message) => {
    const { registry, register } = setup();
    expect(() => register(item as PluginNavigationItem)).toThrow(message);
    // A refused item must leave no trace, since validation throws before the item is put in the
    // map.
    expect(registry.snapshot()).toEqual([]);
  });

  it("accepts the limits themselves", () => {
    const { registry, register } = setup();
    // Title length 160, order 10,000 and badge 0 are the last accepted values; the table above
    // holds their refused neighbours, such as 161 and -1.
    register({ id: "a", title: "x".repeat(160), order: 10_000, badge: 0 });
    register({ id: "b", title: "B", order: -10_000 });
    // Builds 16 parameters, k0 to k15, which is the largest number allowed.
    register({ id: "c", title: "C", view: "page", params: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, "v"])) });
    // An item without an order counts as 0, so the sort sees -10,000 for b, 0 for c and 10,000 for
    // a.
    expect(registry.snapshot().map((entry) => entry.key)).toEqual(["acme.notes:b", "acme.notes:c", "acme.notes:a"]);
  });

  // These go straight to the assertion, without an item around them, because openSettings uses the
  // same check. The limits sit one below the first two cases: 16 keys and 512 characters per
  // value.
  it.each<[string, unknown]>([
    ["17 keys", Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, "v"]))],
    ["a value of 513 characters", { k: "x".repeat(513) }],
    ["a number value", { k: 1 }],
    ["an upper-case key", { Key: "v" }],
    ["an array", ["v"]],
    ["null", null],
  ])("refuses page parameters with %s", (_name, params) => {
    expect(() => assertPluginPageParams(params)).toThrow(messages.invalidParams);
  });

  it("refuses a second item of the same id even with other fields", () => {
    const { register } = setup();
    register({ id: "inbox", title: "Inbox" });
    // The duplicate check runs before validation and looks only at the id. The expected text ends
    // with "inbox" because the id is appended to the message.
    expect(() => register({ id: "inbox", title: "Other", view: "v" })).toThrow(`${messages.duplicate}inbox`);
  });

  it("allows four levels of items and refuses a fifth", () => {
    const { register } = setup();
    // The host above l1 does not use up a level. For l4 the levels are l4, l3, l2 and l1, exactly
    // four; l5 would make it five.
    register({ id: "l1", title: "1", parent: { host: "plugins" } });
    register({ id: "l2", title: "2", parent: { item: "l1" } });
    register({ id: "l3", title: "3", parent: { item: "l2" } });
    register({ id: "l4", title: "4", parent: { item: "l3" } });
    expect(() => register({ id: "l5", title: "5", parent: { item: "l4" } })).toThrow(messages.tooDeep);
  });

  it("refuses an update that makes an item its own ancestor or pushes its children too deep", () => {
    const { register } = setup();
    const top = register({ id: "top", title: "Top" });
    register({ id: "mid", title: "Mid", parent: { item: "top" } });
    register({ id: "leaf", title: "Leaf", parent: { item: "mid" } });
    // Walking up from the new parent visits leaf, then mid, then reaches top, the item being
    // moved, so the cycle is found before the depth limit matters. The refused update leaves top
    // where it was.
    expect(() => top.update({ parent: { item: "leaf" } })).toThrow(messages.cycle);
    register({ id: "x1", title: "X1" });
    register({ id: "x2", title: "X2", parent: { item: "x1" } });
    // Top itself would sit at level 3, below x2 and x1, which is allowed. Leaf would sit at level
    // 5 (leaf, mid, top, x2, x1), so only the check over the whole set catches this.
    expect(() => top.update({ parent: { item: "x2" } })).toThrow(messages.tooDeep);
  });

  it("refuses items under a quick action, also when the quick action came by update", () => {
    const { register } = setup();
    register({ id: "quick", title: "Quick", onSelect: noop, parent: { host: "quick-actions" } });
    expect(() => register({ id: "child", title: "Child", parent: { item: "quick" } })).toThrow(messages.quickActionChildren);
    // The holder needs onSelect; without it the update would fail earlier with quickActionShape
    // and never reach the check for children.
    const holder = register({ id: "holder", title: "Holder", onSelect: noop });
    register({ id: "inner", title: "Inner", parent: { item: "holder" } });
    // The holder's own new parent is valid. The error arises when the walk up from inner meets a
    // quick action.
    expect(() => holder.update({ parent: { host: "quick-actions" } })).toThrow(messages.quickActionChildren);
  });

  it("resolves icon assets through the plugin's resolver and lets its errors through unchanged", () => {
    const failure = new Error("Plugin resource is not declared: other.svg");
    const { registry, register } = setup((path) => {
      // Throwing one known error object lets the test tell a resolver failure from the registry's
      // own icon message.
      if (path !== "icon.svg" && path !== "icon-dark.svg") throw failure;
      return `https://acme.notes.vesk-plugin.invalid/${path}`;
    });
    register({ id: "a", title: "A", iconAsset: { light: "icon.svg", dark: "icon-dark.svg" } });
    expect(registry.snapshot()[0]?.iconSources).toEqual({
      light: "https://acme.notes.vesk-plugin.invalid/icon.svg",
      dark: "https://acme.notes.vesk-plugin.invalid/icon-dark.svg",
    });
    expect(() => register({ id: "b", title: "B", iconAsset: { light: "other.svg" } })).toThrow(failure);
    // The resolver would also throw for this path, so getting the iconAsset message shows that the
    // .svg suffix is tested before the resolver is called.
    expect(() => register({ id: "c", title: "C", iconAsset: { light: "icon.png" } })).toThrow(messages.iconAsset);
  });

  it("stops at 2,000 items per plugin but still updates an existing one", () => {
    const { register } = setup();
    let first: PluginNavigationItemHandle | undefined;
    for (let index = 0; index < 2_000; index += 1) {
      const handle = register({ id: `item-${index}`, title: "T" });
      // Keeps the handle of item-0 only; later passes leave it alone because it is already set.
      first ??= handle;
    }
    expect(() => register({ id: "one-more", title: "T" })).toThrow(messages.tooManyItems);
    // An update replaces an id that is already in the map, so the count stays at 2,000 and the
    // limit does not apply.
    expect(() => first?.update({ title: "Renamed" })).not.toThrow();
  });
});

describe("published list", () => {
  it("orders by order, then by key, and freezes entries and their copies", () => {
    const { registry, register } = setup();
    const other = registry.attach("acme.alpha");
    register({ id: "b", title: "B" });
    register({ id: "a", title: "A" });
    // Order -1 puts z ahead of the items that count as 0, which then follow by key. The list mixes
    // plugins and is not grouped by them.
    other.api.register({ id: "z", title: "Z", order: -1 });
    register({ id: "c", title: "C", view: "page", params: { q: "1" }, parent: { host: "overview" } });
    const entries = registry.snapshot();
    expect(entries.map((entry) => entry.key)).toEqual(["acme.alpha:z", "acme.notes:a", "acme.notes:b", "acme.notes:c"]);
    expect(Object.isFrozen(entries)).toBe(true);
    expect(Object.isFrozen(entries[3])).toBe(true);
    expect(Object.isFrozen(entries[3]?.params)).toBe(true);
    expect(Object.isFrozen(entries[3]?.parent)).toBe(true);
  });

  it("keeps the same list object until a change, and tells listeners after the list is replaced", () => {
    const { registry, register } = setup();
    const seen: number[] = [];
    // Reading the snapshot inside the listener is the point: a notice sent before the list was
    // replaced would record 0 for the registration.
    registry.subscribe(() => seen.push(registry.snapshot().length));
    const before = registry.snapshot();
    // Identity, not equality: reading must not build a new list, so a caller can detect a change
    // by comparing references.
    expect(registry.snapshot()).toBe(before);
    const handle = register({ id: "a", title: "A" });
    handle.update({ title: "A2" });
    expect(seen).toEqual([1, 1]);
    expect(registry.snapshot()[0]?.title).toBe("A2");
  });

  it("clears a field named in a patch without a value and always keeps the id", () => {
    const { registry, register } = setup();
    const handle = register({ id: "a", title: "A", badge: 3, icon: "user-plus" });
    // A key present with the value undefined clears the field, while a key left out, like icon,
    // keeps its value. The id in the patch is overwritten by the stored one.
    handle.update({ badge: undefined, id: "renamed" } as Partial<PluginNavigationItem>);
    const entry = registry.snapshot()[0];
    expect(entry?.id).toBe("a");
    // The field must be absent, not present with undefined, which a plain value comparison would
    // not tell apart.
    expect(entry && "badge" in entry).toBe(false);
    expect(entry?.icon).toBe("user-plus");
  });
});

describe("disposal and registrations", () => {
  it("removes an item with its descendants and reports the deepest keys first", () => {
    const { registry, register } = setup();
    const top = register({ id: "top", title: "Top" });
    register({ id: "a", title: "A", parent: { item: "top" } });
    register({ id: "a1", title: "A1", parent: { item: "a" } });
    register({ id: "b", title: "B", parent: { item: "top" } });
    register({ id: "other", title: "Other" });
    const removedKeys: string[] = [];
    const changes = vi.fn();
    registry.onRemove((key) => removedKeys.push(key));
    registry.subscribe(changes);
    top.dispose();
    // The second call must do nothing, so the expectations below still see four keys and a single
    // change.
    top.dispose();
    // Children come before their parent within each branch: a1 before a, then b, and top last. All
    // four removals share one publish.
    expect(removedKeys).toEqual(["acme.notes:a1", "acme.notes:a", "acme.notes:b", "acme.notes:top"]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(registry.snapshot().map((entry) => entry.id)).toEqual(["other"]);
  });

  it("refuses updates after dispose, and of a child removed with its parent", () => {
    const { register } = setup();
    const parent = register({ id: "p", title: "P" });
    const child = register({ id: "c", title: "C", parent: { item: "p" } });
    parent.dispose();
    expect(() => parent.update({ title: "X" })).toThrow(messages.removed);
    // The child's own handle was never disposed. It is refused because the map no longer holds the
    // version that the handle knows.
    expect(() => child.update({ title: "X" })).toThrow(messages.removed);
  });

  it("a disposed handle does not remove an item registered anew under the same id", () => {
    const { registry, register } = setup();
    const old = register({ id: "a", title: "Old" });
    const child = register({ id: "kid", title: "Kid", parent: { item: "a" } });
    old.dispose();
    register({ id: "a", title: "New" });
    // Kid went away together with the old item, so this handle finds nothing of its own in the map
    // and returns quietly.
    child.dispose();
    // The old handle is already marked as disposed, so reusing the id "a" does not give it power
    // over the new item.
    old.dispose();
    expect(registry.snapshot().map((entry) => entry.title)).toEqual(["New"]);
  });

  it("a second attach ends the first registration without removal notices", async () => {
    const { registry, registration, register } = setup();
    const handle = register({ id: "a", title: "A", view: "page" });
    const removals = vi.fn();
    registry.onRemove(removals);
    // Attaching again replaces the owner record, which empties the list at once and makes
    // everything bound to the first record inactive.
    const second = registry.attach("acme.notes");
    expect(registry.snapshot()).toEqual([]);
    expect(() => register({ id: "b", title: "B" })).toThrow(messages.inactive);
    expect(() => handle.update({ title: "X" })).toThrow(messages.inactive);
    expect(() => registration.openSettings()).toThrow(messages.inactive);
    // The api's open is async, so the inactive error arrives as a rejection, whereas the calls
    // above throw directly.
    await expect(registration.api.open("a")).rejects.toThrow(messages.inactive);
    // Host support is a fixed list and does not depend on the registration being current.
    expect(registration.api.supportsHost("quick-actions")).toBe(true);
    expect(() => handle.dispose()).not.toThrow();
    // Ending the replaced registration must not detach its successor, which the registration of b
    // on the next line relies on.
    registration.dispose();
    second.api.register({ id: "b", title: "B" });
    expect(registry.snapshot().map((entry) => entry.key)).toEqual(["acme.notes:b"]);
    // Removal notices belong to an item's own dispose. Replacing a registration clears items
    // without any.
    expect(removals).not.toHaveBeenCalled();
    second.dispose();
    expect(registry.snapshot()).toEqual([]);
  });
});

describe("opening", () => {
  it("hands a route with a fresh copy of the parameters to the route listeners", async () => {
    const { registry, registration, register } = setup();
    register({ id: "inbox", title: "Inbox", view: "list", params: { folder: "main" } });
    const routes: PluginRoute[] = [];
    registry.onOpen((route) => routes.push(route));
    expect(registry.open("acme.notes:inbox")).toBe(true);
    await expect(registration.api.open("inbox")).resolves.toBe(true);
    expect(routes[0]).toEqual({ key: "acme.notes:inbox", pluginId: "acme.notes", title: "Inbox", view: "list", params: { folder: "main" } });
    // Each open copies the parameters again, so two routes share no object with each other or with
    // the published entry.
    expect(routes[0]?.params).not.toBe(routes[1]?.params);
    expect(routes[0]?.params).not.toBe(registry.snapshot()[0]?.params);
  });

  it("calls onSelect and lets its error reach the caller", () => {
    const { registry, register } = setup();
    const failure = new Error("boom");
    register({ id: "quick", title: "Q", onSelect: () => { throw failure; }, parent: { host: "quick-actions" } });
    // No onFailure is passed here, so the throw passes through open to the caller.
    expect(() => registry.open("acme.notes:quick")).toThrow(failure);
  });

  it("does nothing for unknown keys, entries without view or onSelect, or without route listeners", () => {
    const { registry, registration, register } = setup();
    register({ id: "folder", title: "Folder" });
    register({ id: "page", title: "Page", view: "v" });
    // The page has a view, yet nobody listens for routes, so nothing was opened and the answer is
    // false.
    expect(registry.open("acme.notes:page")).toBe(false);
    const stop = registry.onOpen(noop);
    expect(registry.open("acme.notes:missing")).toBe(false);
    expect(registry.open("acme.notes:folder")).toBe(false);
    expect(registry.open("acme.notes:page")).toBe(true);
    // After unsubscribing, the same key gives false again, because the answer depends on the
    // listeners present at that moment.
    stop();
    expect(registry.open("acme.notes:page")).toBe(false);
    expect(registration.openSettings()).toBe(false);
  });

  it("hands settings requests on with a frozen copy of the parameters", () => {
    const { registry, registration } = setup();
    const requests: [string, unknown][] = [];
    registry.onOpenSettings((pluginId, request) => requests.push([pluginId, request]));
    const params = { tab: "sync" };
    expect(registration.openSettings(params)).toBe(true);
    expect(registration.openSettings()).toBe(true);
    // Calling without parameters yields an empty object, so listeners can read params without
    // testing for it.
    expect(requests).toEqual([["acme.notes", { params: { tab: "sync" } }], ["acme.notes", { params: {} }]]);
    const first = requests[0]?.[1] as { params: object };
    expect(first.params).not.toBe(params);
    expect(Object.isFrozen(first.params)).toBe(true);
    // Settings parameters follow the page parameter rules, in which a key must start with a
    // lower-case letter.
    expect(() => registration.openSettings({ Tab: "x" })).toThrow(messages.invalidParams);
  });
});
