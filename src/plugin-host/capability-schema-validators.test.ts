/*
 * Compiles one-method capabilities through the real compile path and runs the resulting input
 * checks on sample values. Two helpers wrap a bare schema in a descriptor and pull its check back
 * out by key. The cases cover accepted and rejected arguments, malformed schemas that fail at
 * compile time, and isolation between schemas sharing an `$id`.
 */
import { describe, expect, it } from "vitest";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { JsonSchemaDocument } from "../shared/plugin-contract/capability-definition";
import { compileCapabilityValidators, methodValidatorKey } from "./capability-schema-validators";

function descriptor(id: string, inputSchema: JsonSchemaDocument): CapabilityDescriptor {
  // The cast allows a partial descriptor; without an `outputSchema`, only `input` gets compiled.
  return { id, version: 1, exposure: "public", annotations: {}, methods: [{ name: "run", inputSchema }] } as unknown as CapabilityDescriptor;
}

function inputCheck(id: string, schema: JsonSchemaDocument) {
  const check = compileCapabilityValidators(descriptor(id, schema)).get(methodValidatorKey(id, "run"))?.input;
  if (!check) throw new Error("no input check");
  return check;
}

describe("capability schema checks", () => {
  it("checks arguments against a schema naming the draft it follows", () => {
    // The draft-07 `$schema` resolves in the shared checker; the compiling instance loads no
    // meta-schema and skips that validation.
    const check = inputCheck("a", { $schema: "http://json-schema.org/draft-07/schema#", type: "object", required: ["n"], properties: { n: { type: "number" } } });
    expect(check({ n: 1 })).toBe(true);
    expect(check({ n: "1" })).toBe(false);
  });

  it.each([
    ["an unknown type", { type: "nonsense" }],
    ["a required list that is not a list", { required: "n" }],
  ])("refuses a schema with %s when compiling it", (_name, schema) => {
    expect(() => inputCheck("bad", schema as JsonSchemaDocument)).toThrow(/schema is invalid/);
  });

  it("keeps every schema's $id to itself: the same id compiles twice and never answers another schema's $ref", () => {
    const first = inputCheck("first", { $id: "https://plugin.example/shared", type: "string" });
    const second = inputCheck("second", { $id: "https://plugin.example/shared", type: "number" });
    // Were the first schema reused for the second, "s" would pass both and give [true, true].
    expect([first("s"), second("s")]).toEqual([true, false]);
    // This schema is itself well formed, so it fails only when compiling resolves the `$ref`,
    // before any data is checked.
    expect(() => inputCheck("third", { type: "object", properties: { p: { $ref: "https://plugin.example/shared" } } })).toThrow(/can't resolve reference/);
  });
});
