import { Ajv } from "ajv";
import type { ValidateFunction } from "ajv";
import type { CapabilityDefinition } from "../../shared/plugin-contract/capability-definition";
import { pluginCapabilitySchema } from "../../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../../shared/plugin-contract/capability-descriptor";
import { capabilityProtocolDescriptor } from "../../shared/plugin-contract/capability-descriptor";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { runtimePluginJson } from "../../shared/plugin-contract/runtime-plugin";
import { BoundedRegExpEngine } from "./bounded-regexp-engine";

const maxPublishedCapabilities = 128;
const maxPublicationLength = 2_097_152;

export const capabilityCatalogMessages = {
  invalidPublication: "Invalid code capability publication.",
  duplicatePublication: "Duplicate code capability publication.",
} as const;

interface CatalogEntry {
  owner: string;
  capabilities: CapabilityDescriptor[];
  events: Map<string, ValidateFunction>;
}

function eventKey(capabilityId: string, eventName: string): string {
  return JSON.stringify([capabilityId, eventName]);
}

/**
 * The generation of a plugin that a publication belongs to. `capabilities` is left out because the
 * catalog itself fills it: a record carrying the published capabilities still names the same generation,
 * and binding to it would hide every publication behind its own result.
 */
function publicationOwner(plugin: RuntimePlugin): string {
  return runtimePluginJson({ ...plugin, capabilities: [] });
}

// Frozen once, stored descriptors can be handed to every reader without a copy per call.
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function publicationLength(definitions: unknown[]): number | undefined {
  try {
    return JSON.stringify(definitions).length;
  } catch {
    return undefined;
  }
}

/**
 * The latest capabilities that each plugin published from its code, bound to the exact plugin
 * generation that published them, with compiled validators of their events' data.
 */
export class PluginCapabilityCatalog {
  private readonly entries = new Map<string, CatalogEntry>();
  private readonly patterns: BoundedRegExpEngine;

  constructor(options: { patternDeadlineMs?: number } = {}) {
    this.patterns = new BoundedRegExpEngine(options.patternDeadlineMs);
  }

  /** Replaces the plugin's publication whole; a refused one leaves the previous publication in place. */
  publish(plugin: RuntimePlugin, definitions: unknown): void {
    if (plugin.api_version !== 2 || !Array.isArray(definitions) || definitions.length > maxPublishedCapabilities) {
      throw new Error(capabilityCatalogMessages.invalidPublication);
    }
    const length = publicationLength(definitions);
    if (length === undefined || length > maxPublicationLength) throw new Error(capabilityCatalogMessages.invalidPublication);
    // Copied after parsing: the stored form is frozen and must share nothing with the caller's objects.
    const parsed: CapabilityDefinition[] = structuredClone(definitions.map((definition) => pluginCapabilitySchema.parse(definition)));
    if (new Set(parsed.map((definition) => definition.id)).size !== parsed.length) {
      throw new Error(capabilityCatalogMessages.duplicatePublication);
    }
    const translations = plugin.sdk_manifest.translations;
    const capabilities = parsed.map((definition) => deepFreeze(capabilityProtocolDescriptor(definition, translations)));
    const events = this.compileEvents(capabilities);
    this.entries.set(plugin.package_id, { owner: publicationOwner(plugin), capabilities, events });
  }

  capabilities(plugin: RuntimePlugin): CapabilityDescriptor[] {
    const entry = this.entryOf(plugin);
    return entry ? [...entry.capabilities] : [];
  }

  validateEvent(plugin: RuntimePlugin, capabilityId: string, eventName: string, data: unknown): boolean {
    const validate = this.entryOf(plugin)?.events.get(eventKey(capabilityId, eventName));
    return validate !== undefined && validate(data) === true;
  }

  withCapabilities(plugin: RuntimePlugin): RuntimePlugin {
    return { ...plugin, capabilities: this.capabilities(plugin) };
  }

  remove(pluginId: string): void {
    this.entries.delete(pluginId);
  }

  /** Stops the worker that runs plugin patterns; the catalog stays usable and starts a new one on demand. */
  close(): void {
    this.patterns.close();
  }

  private entryOf(plugin: RuntimePlugin): CatalogEntry | undefined {
    const entry = this.entries.get(plugin.package_id);
    return entry && entry.owner === publicationOwner(plugin) ? entry : undefined;
  }

  // One validator instance per publication: schema ids of one plugin never collide with another's, and
  // a replaced publication takes its compiled schemas with it.
  private compileEvents(capabilities: CapabilityDescriptor[]): Map<string, ValidateFunction> {
    const engine = this.patterns;
    const regExp = Object.assign((pattern: string, flags: string) => engine.compile(pattern, flags), { code: "boundedRegExp" });
    const ajv = new Ajv({ allErrors: true, strict: false, validateFormats: false, code: { regExp } });
    const events = new Map<string, ValidateFunction>();
    for (const capability of capabilities) {
      for (const event of capability.events ?? []) {
        events.set(eventKey(capability.id, event.name), ajv.compile(event.dataSchema));
      }
    }
    return events;
  }
}
