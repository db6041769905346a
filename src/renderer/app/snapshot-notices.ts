import { useEffect, useRef } from "react";
import { experienceTipsLocalScope } from "../../shared/experience-tips-local";
import type { AudioSnapshot, VeskSnapshot } from "../../shared/vesk-snapshot";
import { localizedText } from "../plugins/plugin-list-rules";
import { showSonnerToast } from "../state/sonner-toast";
import type { Translate } from "../state/toast-notice";

export interface ClientPluginPair {
  clientId: string;
  displayName: string;
  pluginId: string;
}

export function clientPluginPairs(snapshot: Pick<VeskSnapshot, "localClients">): ClientPluginPair[] {
  return (snapshot.localClients ?? []).flatMap((client) => client.pluginIds.map((pluginId) => ({ clientId: client.id, displayName: client.displayName, pluginId })));
}

const pairKey = (pair: ClientPluginPair) => `${pair.clientId}\u0000${pair.pluginId}`;

/** Pairs not in the previous snapshot; the tips pseudo-plugin is no plugin a person would be told about. */
export function newClientPluginPairs(previous: readonly ClientPluginPair[], current: readonly ClientPluginPair[]): ClientPluginPair[] {
  const seen = new Set(previous.map(pairKey));
  return current.filter((pair) => !seen.has(pairKey(pair)) && pair.pluginId !== experienceTipsLocalScope);
}

/**
 * The key of the recording a low-disk warning belongs to, or undefined when none is due. `forget` says the
 * remembered key is to be dropped (the audio went back to rest without the flag).
 */
export function lowDiskNotice(audio: AudioSnapshot | undefined, remembered: string): { key?: string; forget: boolean } {
  if (!audio?.lowDiskSpace) return { forget: !audio || audio.state === "idle" };
  const key = audio.sessionId ?? "active";
  return key === remembered ? { forget: false } : { key, forget: false };
}

/** Toasts that snapshot changes raise: a local client using a plugin it had not used, and low disk while recording. */
export function useSnapshotNotices(snapshot: VeskSnapshot | null, locale: string, translate: Translate): void {
  const pairs = useRef<ClientPluginPair[] | undefined>(undefined);
  const diskKey = useRef("");
  useEffect(() => {
    if (!snapshot) return;
    const current = clientPluginPairs(snapshot);
    if (pairs.current !== undefined) {
      for (const pair of newClientPluginPairs(pairs.current, current)) {
        const plugin = snapshot.plugins.find((candidate) => candidate.id === pair.pluginId);
        const name = plugin ? localizedText(plugin.name, locale, pair.pluginId) : pair.pluginId;
        showSonnerToast({
          kind: "info",
          id: `local-client-using-${pair.clientId}-${pair.pluginId}`,
          message: translate("notifications.localClientUsingPlugin", { client: pair.displayName, plugin: name }),
        });
      }
    }
    pairs.current = current;
  }, [snapshot, locale, translate]);
  const audio = snapshot?.audio;
  useEffect(() => {
    const notice = lowDiskNotice(audio, diskKey.current);
    if (notice.forget) diskKey.current = "";
    if (notice.key === undefined) return;
    diskKey.current = notice.key;
    showSonnerToast({ kind: "warning", id: "vesk-audio-low-disk-space", message: translate("notifications.audioLowDiskSpace") });
  }, [audio, translate]);
}
