/*
 * Runs PluginCapabilityCatalog with its real schema compiler and pattern worker. A test makes its
 * catalog through newCatalog, publishes definitions built by feed (one event with a schema) or
 * search (one method, no events), then reads them back through capabilities, withCapabilities or
 * validateEvent. The first group covers what a publication replaces, which plugin record may see
 * it and what gets it refused; the second covers the verdicts on event data. Catalogs are
 * collected in a shared list, because a started worker has to be stopped after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { nextGeneration, runtimePluginRecord } from "../../../test-support/runtime-plugin-records";
import { PluginCapabilityCatalog, capabilityCatalogMessages } from "./capability-catalog";

/**
 * A function rather than a constant, so a test that changes the schema it published cannot affect
 * another one. The unknown "x-vendor-hint" keyword compiles only because the catalog sets Ajv's
 * strict option to false.
 */
const noteSchema = () => ({
  type: "object",
  properties: { title: { type: "string", pattern: "^[A-Z]" }, sent: { type: "string", format: "date-time" } },
  required: ["title"],
  "x-vendor-hint": "ignored",
});

/**
 * Overrides are spread last and replace whole members: passing events drops the default
 * "note.created" event instead of adding to it.
 */
function feed(overrides: Record<string, unknown> = {}) {
  return { id: "notes.feed", version: 1, methods: [], events: [{ name: "note.created", version: 1, dataSchema: noteSchema() }], ...overrides };
}

function search(id = "notes.search") {
  return { id, version: 3, methods: [{ name: "find", risk: "read" }] };
}

const catalogs: PluginCapabilityCatalog[] = [];
function newCatalog(): PluginCapabilityCatalog {
  // Shorter than the engine's default of 250 ms, so the test with a stalling pattern waits less.
  // The start of the worker has its own limit and does not use up this deadline.
  const catalog = new PluginCapabilityCatalog({ patternDeadlineMs: 100 });
  catalogs.push(catalog);
  return catalog;
}
afterEach(() => {
  // Taking the catalogs out with splice empties the list, so a catalog closed after one test is
  // not closed again after the next.
  for (const catalog of catalogs.splice(0)) catalog.close();
});

describe("PluginCapabilityCatalog publications", () => {
  it("serves the latest publication whole, and an empty one withdraws everything", () => {
    const catalog = newCatalog();
    const plugin = runtimePluginRecord("com.acme.notes");
    catalog.publish(plugin, [feed(), search()]);
    expect(catalog.capabilities(plugin).map((capability) => capability.id)).toEqual(["notes.feed", "notes.search"]);
    // The feed names neither an exposure nor annotations, so both values seen here were filled in
    // while publishing.
    expect(catalog.capabilities(plugin)[0]).toMatchObject({ exposure: "terminal", annotations: {}, events: [{ name: "note.created" }] });

    catalog.publish(plugin, [search("notes.other")]);
    expect(catalog.capabilities(plugin).map((capability) => capability.id)).toEqual(["notes.other"]);
    // The compiled validators went with the replaced entry. An event without a validator is
    // answered with false, not with an error.
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { title: "Hi" })).toBe(false);

    catalog.publish(plugin, []);
    expect(catalog.capabilities(plugin)).toEqual([]);
    expect(catalog.withCapabilities(plugin).capabilities).toEqual([]);
  });

  it("binds a publication to the publishing generation of the plugin", () => {
    const catalog = newCatalog();
    const plugin = runtimePluginRecord("com.acme.notes");
    catalog.publish(plugin, [feed()]);
    const filled = catalog.withCapabilities(plugin);
    expect(filled.capabilities.map((capability) => capability.id)).toEqual(["notes.feed"]);
    // Key order counts in this comparison. The spread in withCapabilities keeps it, because
    // overwriting an existing member leaves that member in its place.
    expect(Object.keys(filled)).toEqual(Object.keys(plugin));
    // The filled record is still the same generation: its capabilities come from the catalog itself.
    expect(catalog.capabilities(filled)).toHaveLength(1);
    expect(catalog.validateEvent(filled, "notes.feed", "note.created", { title: "Hi" })).toBe(true);

    // Each of these records has the same package id, so the stored entry is found, but its owner
    // text differs in something other than capabilities. The catalog then answers as if nothing
    // had been published, while the entry itself stays stored.
    for (const changed of [nextGeneration(plugin, "sha256:2"), { ...plugin, version: "1.0.1" }, { ...plugin, permissions: ["shell.open-path"] }]) {
      expect(catalog.capabilities(changed)).toEqual([]);
      expect(catalog.validateEvent(changed, "notes.feed", "note.created", { title: "Hi" })).toBe(false);
      expect(catalog.withCapabilities(changed).capabilities).toEqual([]);
    }

    const next = nextGeneration(plugin, "sha256:2");
    // There is one entry per package id, so this publication overwrites the older generation's,
    // and the older record now finds a foreign owner. Removal goes by package id alone and takes
    // whichever generation is stored.
    catalog.publish(next, [feed()]);
    expect(catalog.capabilities(next)).toHaveLength(1);
    expect(catalog.capabilities(plugin)).toEqual([]);
    catalog.remove("com.acme.notes");
    expect(catalog.capabilities(next)).toEqual([]);
  });

  it("keeps stored descriptors apart from the publisher's objects and from readers", () => {
    const catalog = newCatalog();
    const plugin = runtimePluginRecord("com.acme.notes");
    const definition = feed();
    catalog.publish(plugin, [definition]);
    // Changes the publisher's own schema after publication. Had the catalog frozen that object
    // instead of a copy, this push would already throw.
    definition.events[0]!.dataSchema.required.push("sent");
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { title: "Hi" })).toBe(true);
    const served = catalog.capabilities(plugin)[0]!;
    // The cast gets past the compiler only. Modules run in strict mode, where writing to a frozen
    // object throws a TypeError; annotations is a nested object, so this also shows that freezing
    // goes below the top level.
    expect(() => {
      (served.annotations as Record<string, unknown>).changed = true;
    }).toThrow(TypeError);
  });

  // The broken members would fail the schema with a ZodError, so getting the catalog's own message
  // shows that the limits are checked first. The second list comes to 2,097,167 characters of
  // JSON: 2,097,152 for the text and 15 for the brackets, key and quotes around it. In the third
  // case the definition is valid and only its container is wrong.
  it.each([
    ["129 definitions", () => Array.from({ length: 129 }, () => ({ broken: true }))],
    ["a list whose JSON text exceeds 2 MiB", () => [{ broken: "x".repeat(2_097_152) }]],
    ["something other than a list", () => ({ 0: search() })],
  ])("refuses %s before parsing any definition", (_label, definitions) => {
    const catalog = newCatalog();
    expect(() => catalog.publish(runtimePluginRecord("com.acme.notes"), definitions())).toThrow(
      new Error(capabilityCatalogMessages.invalidPublication),
    );
  });

  it("refuses a record of another plugin API version", () => {
    const catalog = newCatalog();
    // The empty list would be accepted from a version 2 record, which leaves the version as the
    // only ground for refusal.
    const plugin = { ...runtimePluginRecord("com.acme.notes"), api_version: 1 } as unknown as ReturnType<typeof runtimePluginRecord>;
    expect(() => catalog.publish(plugin, [])).toThrow(capabilityCatalogMessages.invalidPublication);
  });

  it("accepts 128 definitions", () => {
    const catalog = newCatalog();
    const plugin = runtimePluginRecord("com.acme.notes");
    // The other side of the limit tested with 129 above. The ids must differ, or the duplicate
    // check would refuse the list.
    catalog.publish(plugin, Array.from({ length: 128 }, (_, index) => search(`notes.search${index}`)));
    expect(catalog.capabilities(plugin)).toHaveLength(128);
  });

  // The cases fail at successive steps of publish: parsing, comparing ids, translating, compiling
  // event schemas. Two equal searches both parse, but give a set of one id for two definitions.
  // The pattern "(" fails with a SyntaxError at publication, because the engine compiles each
  // pattern on the calling thread before any data arrives.
  it.each([
    ["a duplicate id", () => [search(), search()], (error: unknown) => expect(error).toEqual(new Error(capabilityCatalogMessages.duplicatePublication))],
    ["an invalid definition", () => [search(), { id: "Bad Id", version: 1, methods: [] }], (error: unknown) => expect(error).toBeInstanceOf(ZodError)],
    [
      "a missing translation",
      () => [{ ...search(), descriptionKey: "capabilities.search.description" }],
      (error: unknown) => expect(error).toMatchObject({ message: "Missing capability translation: capabilities.search.description" }),
    ],
    [
      "an event schema that does not compile",
      () => [feed({ events: [{ name: "note.created", version: 1, dataSchema: { type: "nothing" } }] })],
      (error: unknown) => expect(String(error)).toMatch(/schema is invalid/),
    ],
    [
      "an event schema with an invalid pattern",
      () => [feed({ events: [{ name: "note.created", version: 1, dataSchema: { type: "string", pattern: "(" } }] })],
      (error: unknown) => expect(error).toBeInstanceOf(SyntaxError),
    ],
    [
      "an event schema whose reference cannot be resolved",
      () => [feed({ events: [{ name: "note.created", version: 1, dataSchema: { $ref: "https://example.invalid/schema.json" } }] })],
      (error: unknown) => expect(String(error)).toMatch(/resolve reference/),
    ],
  ])("refuses %s and keeps the previous publication", (_label, definitions, check) => {
    const catalog = newCatalog();
    const plugin = runtimePluginRecord("com.acme.notes");
    catalog.publish(plugin, [feed()]);
    let failure: unknown;
    try {
      catalog.publish(plugin, definitions());
    } catch (error) {
      failure = error;
    }
    // Without this, a publication that went through would reach the check with undefined and fail
    // there with a less telling message.
    expect(failure).toBeDefined();
    check(failure);
    expect(catalog.capabilities(plugin).map((capability) => capability.id)).toEqual(["notes.feed"]);
    // The earlier validator still answers, because publish stores its new entry only as the very
    // last step.
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { title: "Hi" })).toBe(true);
  });

  it("serves translated texts from the publishing record's bundle", () => {
    const catalog = newCatalog();
    // The text must be in the record that publishes: the same definition with a record lacking it
    // is the missing translation case above.
    const plugin = runtimePluginRecord("com.acme.notes", { resources: { capabilities: { search: { description: "Finds notes" } } } });
    catalog.publish(plugin, [{ ...search(), descriptionKey: "capabilities.search.description" }]);
    expect(catalog.capabilities(plugin)[0]?.description).toEqual({ en_US: "Finds notes", zh_Hans: "Finds notes" });
  });
});

describe("PluginCapabilityCatalog event validation", () => {
  // Created while the tests are being collected, because the table below already uses it; a
  // beforeEach would run too late for that.
  const plugin = runtimePluginRecord("com.acme.notes");

  // The last two rows are false without any schema being run, as no validator is found for them.
  // In the second row the missing title alone decides, since "now" would pass as an unchecked
  // format.
  it.each([
    ["valid data", plugin, "note.created", { title: "Hello" }, true],
    ["data missing a required member", plugin, "note.created", { sent: "now" }, false],
    ["data breaking a pattern", plugin, "note.created", { title: "hello" }, false],
    ["a malformed format, since formats are not checked", plugin, "note.created", { title: "Hi", sent: "not a date" }, true],
    ["an event that was not published", plugin, "note.deleted", { title: "Hello" }, false],
    ["a record of another plugin", runtimePluginRecord("com.acme.other"), "note.created", { title: "Hello" }, false],
  ])("judges %s", (_label, record, eventName, data, expected) => {
    const catalog = newCatalog();
    catalog.publish(plugin, [feed()]);
    expect(catalog.validateEvent(record, "notes.feed", eventName, data)).toBe(expected);
  });

  it("fails a catastrophically backtracking pattern instead of freezing the process", () => {
    const catalog = newCatalog();
    // Two patterns in one schema, one for a value and one for member names, so that the test can
    // stall the first and then see whether the second still works.
    const schema = { type: "object", properties: { word: { type: "string", pattern: "^(a+)+$" } }, patternProperties: { "^(b|b)+$": { type: "number" } } };
    catalog.publish(plugin, [feed({ events: [{ name: "note.created", version: 1, dataSchema: schema }] })]);
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { word: "aaaa" })).toBe(true);
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { word: "aab" })).toBe(false);
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { bbb: 1 })).toBe(true);
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { bbb: "one" })).toBe(false);

    // A run of 40 letters can be split among the repetitions of the group in 2^39 ways, and the
    // final "!" makes each of them fail, so the match cannot end within the deadline.
    const hostile = `${"a".repeat(40)}!`;
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { word: hostile })).toBe(false);
    // Once it stalled, the pattern fails without running again, even on data it would match.
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { word: "aaaa" })).toBe(false);
    // Stalling is remembered per pattern, not per schema. The worker was terminated along with the
    // stalled match, so this pattern is answered by a newly started one.
    expect(catalog.validateEvent(plugin, "notes.feed", "note.created", { bbb: 1 })).toBe(true);
  });
});
