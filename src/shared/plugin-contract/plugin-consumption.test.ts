/*
 * Table tests for the two predicates that decide whether a plugin's declarations let it use a
 * method or an event of a capability. Each row gives the declarations, the exposure and, for
 * methods, the annotations, from which the helpers build the few members the predicates read.
 * Named grants count for both, annotation matches for methods only, and a local exposure overrules
 * either kind.
 */
import { describe, expect, it } from "vitest";
import type { VeskConsumedCapability } from "./consumed-capability";
import type { CapabilityExposure } from "./capability-definition";
import { pluginConsumesEvent, pluginConsumesMethod } from "./plugin-consumption";

const consumer = (...consumes: VeskConsumedCapability[]) => ({ consumes });
/**
 * Spreading undefined adds nothing, so without an argument the exposure key is absent, and the
 * capability counts as not local.
 */
const notes = (exposure?: CapabilityExposure) => ({ id: "audio.notes", ...(exposure && { exposure }) });

describe("pluginConsumesMethod", () => {
  // Columns are label, declarations, exposure, annotations and expected result. The mixed-type
  // rows guard strict equality: under loose comparison 1 would equal both "1" and true, and the
  // list ["a"] would equal "a". The local rows carry declarations that would otherwise grant the
  // method, so only the exposure can refuse them.
  it.each<[string, VeskConsumedCapability[], CapabilityExposure | undefined, Record<string, unknown> | undefined, boolean]>([
    ["a by-capability grant of the method", [{ capability: "audio.notes", methods: ["list"] }], undefined, undefined, true],
    ["a grant to a plugin-exposed capability", [{ capability: "audio.notes", methods: ["list"] }], "plugin", undefined, true],
    ["a grant of another method", [{ capability: "audio.notes", methods: ["clear"] }], undefined, undefined, false],
    ["a grant of events only", [{ capability: "audio.notes", events: ["list"] }], undefined, undefined, false],
    ["a grant on another capability", [{ capability: "audio.memos", methods: ["list"] }], undefined, undefined, false],
    ["no declaration", [], undefined, undefined, false],
    ["a local capability, even when named", [{ capability: "audio.notes", methods: ["list"] }], "local", undefined, false],
    ["an equal string annotation", [{ match: { method_annotation: "vendor.kind", equals: "notes" } }], undefined, { "vendor.kind": "notes" }, true],
    ["an equal number annotation", [{ match: { method_annotation: "vendor.kind", equals: 1 } }], undefined, { "vendor.kind": 1 }, true],
    ["an equal boolean annotation", [{ match: { method_annotation: "vendor.kind", equals: true } }], undefined, { "vendor.kind": true }, true],
    ["1 against \"1\"", [{ match: { method_annotation: "vendor.kind", equals: 1 } }], undefined, { "vendor.kind": "1" }, false],
    ["1 against true", [{ match: { method_annotation: "vendor.kind", equals: 1 } }], undefined, { "vendor.kind": true }, false],
    ["true against \"true\"", [{ match: { method_annotation: "vendor.kind", equals: true } }], undefined, { "vendor.kind": "true" }, false],
    ["an annotation holding a list", [{ match: { method_annotation: "vendor.kind", equals: "a" } }], undefined, { "vendor.kind": ["a"] }, false],
    ["a method without annotations", [{ match: { method_annotation: "vendor.kind", equals: "notes" } }], undefined, undefined, false],
    ["a local capability matched by annotation", [{ match: { method_annotation: "vendor.kind", equals: 1 } }], "local", { "vendor.kind": 1 }, false],
    [
      "any one of several declarations",
      [{ capability: "audio.memos", methods: ["list"] }, { match: { method_annotation: "vendor.kind", equals: 2 } }],
      undefined,
      { "vendor.kind": 2 },
      true,
    ],
  ])("decides %s", (_label, consumes, exposure, annotations, expected) => {
    // The method is "list" in every row, so a grant of "clear" fails on the name, while "list"
    // under events fails because that member is not read for methods.
    const method = { name: "list", ...(annotations && { annotations }) };
    expect(pluginConsumesMethod(consumer(...consumes), notes(exposure), method)).toBe(expected);
  });
});

describe("pluginConsumesEvent", () => {
  // The methods-only row uses the event's own name to show that the two lists are kept apart. The
  // annotation row has no capability member, which an event grant requires.
  it.each<[string, VeskConsumedCapability[], CapabilityExposure | undefined, boolean]>([
    ["a by-capability grant of the event", [{ capability: "audio.notes", events: ["note.created"] }], undefined, true],
    ["a grant of methods only", [{ capability: "audio.notes", methods: ["note.created"] }], undefined, false],
    ["a grant on another capability", [{ capability: "audio.memos", events: ["note.created"] }], undefined, false],
    ["a local capability, even when named", [{ capability: "audio.notes", events: ["note.created"] }], "local", false],
    ["an annotation match, which never grants events", [{ match: { method_annotation: "vendor.kind", equals: true } }], undefined, false],
  ])("decides %s", (_label, consumes, exposure, expected) => {
    // An event reaches the predicate as a bare name, so there are no annotations a match could be
    // tested against.
    expect(pluginConsumesEvent(consumer(...consumes), notes(exposure), "note.created")).toBe(expected);
  });
});
