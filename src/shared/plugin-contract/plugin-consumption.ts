import type { CapabilityExposure } from "./capability-definition";
import type { VeskConsumedCapability } from "./consumed-capability";

/** What the predicates read of a consumer: a runtime record and a normalised manifest both fit. */
export interface CapabilityConsumer {
  readonly consumes: readonly VeskConsumedCapability[];
}

interface ConsumedCapabilityView {
  readonly id: string;
  readonly exposure?: CapabilityExposure;
}

interface ConsumedMethodView {
  readonly name: string;
  readonly annotations?: Readonly<Record<string, unknown>>;
}

function isLocal(capability: ConsumedCapabilityView): boolean {
  return capability.exposure === "local";
}

// Strict equality keeps the match exact: 1 never equals "1" or true.
function annotationEquals(method: ConsumedMethodView, key: string, expected: boolean | number | string): boolean {
  const annotations = method.annotations;
  return annotations !== undefined && Object.hasOwn(annotations, key) && annotations[key] === expected;
}

/** A local capability is never offered to other plugins, whatever they declare. */
export function pluginConsumesMethod(
  consumer: CapabilityConsumer,
  capability: ConsumedCapabilityView,
  method: ConsumedMethodView,
): boolean {
  if (isLocal(capability)) return false;
  return consumer.consumes.some((declaration) =>
    "capability" in declaration
      ? declaration.capability === capability.id && (declaration.methods?.includes(method.name) ?? false)
      : annotationEquals(method, declaration.match.method_annotation, declaration.match.equals),
  );
}

/** Only by-capability declarations grant events; an annotation match never does. */
export function pluginConsumesEvent(consumer: CapabilityConsumer, capability: ConsumedCapabilityView, eventName: string): boolean {
  if (isLocal(capability)) return false;
  return consumer.consumes.some(
    (declaration) =>
      "capability" in declaration && declaration.capability === capability.id && (declaration.events?.includes(eventName) ?? false),
  );
}
