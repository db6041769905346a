import type { DiscoveryCorner } from "../mascot/discovery-cycle";
import { discoveryCorners } from "../mascot/discovery-cycle";

export interface CompanionDiscovery {
  corner: DiscoveryCorner;
  enabled: boolean;
  title: { "zh-CN": string; "en-US": string };
  url: string;
}

const corners = new Set<string>(discoveryCorners.map((entry) => entry.corner));
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Only secure web links open; anything else shows the title as plain text. */
function secureUrl(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  try {
    return new URL(value).protocol === "https:" ? value : "";
  } catch {
    return "";
  }
}

/** The snapshot's discovery records that can be shown; malformed entries are left out rather than failing the page. */
export function companionDiscoveriesOf(value: unknown): CompanionDiscovery[] {
  if (!Array.isArray(value)) return [];
  const records: CompanionDiscovery[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.corner !== "string" || !corners.has(record.corner)) continue;
    const title = typeof record.title === "object" && record.title !== null ? (record.title as Record<string, unknown>) : {};
    records.push({
      corner: record.corner as DiscoveryCorner,
      enabled: record.enabled === true,
      title: { "zh-CN": text(title["zh-CN"]), "en-US": text(title["en-US"]) },
      url: secureUrl(record.url),
    });
  }
  return records;
}
