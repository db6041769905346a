import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { companionDiscoveriesOf } from "./companion-discoveries";
import { CompanionStage } from "./companion-stage";
import { mascotStateFromSnapshot } from "./mascot-state";
import { shownMcpClients } from "./mcp-clients";
import { McpConnectPanel } from "./mcp-connect-panel";
import "./overview.css";

/** The companion overview: the mascot for the application's state, its discoveries and the MCP connect panel. */
export function OverviewPage({ snapshot }: { snapshot: VeskSnapshot }) {
  const { t } = useTranslation();
  const mascot = mascotStateFromSnapshot(snapshot);
  const caption = t(`overview.mascot.${mascot.copyKey}`, mascot.count === undefined ? {} : { count: mascot.count });
  // Every snapshot read brings fresh arrays; keyed by content, unchanged records keep the discovery cycle steady.
  const discoveriesText = JSON.stringify(snapshot.companionDiscoveries ?? []);
  const discoveries = useMemo(() => companionDiscoveriesOf(JSON.parse(discoveriesText)), [discoveriesText]);
  const vscodeName = t("overview.mcp.vscode");
  const clientsText = JSON.stringify(snapshot.mcpClients ?? null);
  const clients = useMemo(() => shownMcpClients(JSON.parse(clientsText), vscodeName), [clientsText, vscodeName]);
  return (
    <div className="vesk-overview" data-testid="overview-page" data-mascot-status={mascot.state}>
      <CompanionStage state={mascot.state} label={`${t("overview.interact")} · ${caption}`} items={discoveries} />
      <p className="sr-only" role="status" aria-live="polite" aria-atomic="true">
        {caption}
      </p>
      <McpConnectPanel clients={clients} />
    </div>
  );
}
