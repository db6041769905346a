import { Ajv } from "ajv";
import type { ValidateFunction } from "ajv";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { JsonSchemaDocument } from "../shared/plugin-contract/capability-definition";

/** The compiled argument and result checks of one method. */
export interface MethodValidators {
  input?: ValidateFunction;
  output?: ValidateFunction;
}

/** A plugin's checks keyed by `methodValidatorKey` (capability id, method name). */
export type PluginValidators = Map<string, MethodValidators>;

const maxReportedErrors = 5;

export function methodValidatorKey(capabilityId: string, methodName: string): string {
  // Identifiers never hold a NUL, so the pair stays unambiguous.
  return `${capabilityId}\u0000${methodName}`;
}

// Plugin schemas are untrusted: each gets its own validator instance, so a `$id` one plugin uses
// can neither clash with nor stand in for another's. Unknown keywords are allowed because plugins
// annotate schemas freely; formats are not checked so that none depends on a format library.
// Patterns compile without the `u` flag: the processes that run this code start with V8's
// backtracking fallback engine, which does not cover unicode-mode expressions, so a hostile
// `pattern` could otherwise stall the process.
// Each instance would otherwise compile the meta-schema anew, several times the memory of the schema
// itself: one shared instance checks schemas as data (it never compiles or keeps them), and the
// instance of each schema compiles only that schema.
const ajvOptions = { allErrors: true, strict: false, validateFormats: false, addUsedSchema: false, unicodeRegExp: false } as const;
let schemaChecker: Ajv | undefined;

function compileSchema(schema: JsonSchemaDocument): ValidateFunction {
  schemaChecker ??= new Ajv(ajvOptions);
  if (!schemaChecker.validateSchema(schema)) throw new Error(`schema is invalid: ${schemaChecker.errorsText(schemaChecker.errors)}`);
  return new Ajv({ ...ajvOptions, meta: false, validateSchema: false }).compile(schema);
}

/** Compiles every method's checks of one capability; schemas are compiled here once, never per call. */
export function compileCapabilityValidators(descriptor: CapabilityDescriptor): PluginValidators {
  const validators: PluginValidators = new Map();
  for (const method of descriptor.methods) {
    const checks: MethodValidators = {};
    if (method.inputSchema) checks.input = compileSchema(method.inputSchema);
    if (method.outputSchema) checks.output = compileSchema(method.outputSchema);
    validators.set(methodValidatorKey(descriptor.id, method.name), checks);
  }
  return validators;
}

/** The first few errors of a failed check, each as instance path and message. */
export function validatorError(check: Pick<ValidateFunction, "errors">): string {
  const errors = check.errors ?? [];
  return errors
    .slice(0, maxReportedErrors)
    .map((error) => `${error.instancePath === "" ? "/" : error.instancePath} ${error.message ?? "不符合 schema"}`)
    .join("；");
}
