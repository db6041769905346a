/*
 * Validates one entry of what a plugin consumes, in one of two strict shapes: a named capability
 * with lists of methods or events, or a match on a method annotation. The shape is settled first,
 * and the refinement then applies the rules that span several fields or list members.
 */
import { z } from "zod";
import { veskIdentifierSchema } from "./identifier";

const consumedCapabilityMessages = {
  nothingDeclared: "A consumed capability must declare methods or events.",
  duplicate: "Duplicate consumed ",
} as const;

const nameList = z.array(veskIdentifierSchema).min(1).max(128);

const byCapabilitySchema = z.strictObject({
  capability: veskIdentifierSchema,
  methods: nameList.optional(),
  events: nameList.optional(),
});

const byAnnotationSchema = z.strictObject({
  match: z.strictObject({
    method_annotation: veskIdentifierSchema,
    // zod numbers are finite already; the string bound keeps one value from bloating every record.
    equals: z.union([z.boolean(), z.number(), z.string().min(1).max(256)]),
  }),
});

export const veskConsumedCapabilitySchema = z.union([byCapabilitySchema, byAnnotationSchema]).superRefine((value, context) => {
  // The annotation form carries no lists, so neither rule below concerns it.
  if (!("capability" in value)) return;
  if (value.methods === undefined && value.events === undefined) {
    context.addIssue({ code: "custom", message: consumedCapabilityMessages.nothingDeclared, path: [], continue: false });
  }
  // The later occurrence is reported: events `a, b, a` give one issue at index 2.
  for (const list of ["methods", "events"] as const) {
    const seen = new Set<string>();
    value[list]?.forEach((name, index) => {
      if (seen.has(name)) {
        context.addIssue({ code: "custom", message: `${consumedCapabilityMessages.duplicate}${list}: ${name}`, path: [list, index], continue: false });
      }
      seen.add(name);
    });
  }
});

export type VeskConsumedCapability = z.output<typeof veskConsumedCapabilitySchema>;
