/*
 * Ties one VeskAppStore to the life of the component: created on the first render, started after
 * mounting and stopped on unmount. Its state and bound methods are returned as one flat object.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { getVeskBridge } from "./bridge-access";
import { showSonnerToast } from "./sonner-toast";
import type { Translate } from "./toast-notice";
import { VeskAppStore } from "./vesk-app-store";

/** The application root's one store: state plus the action runner and the two cancel calls. */
export function useVeskAppState() {
  const { t } = useTranslation();
  const translate = t as unknown as Translate;
  const [store] = useState(() => new VeskAppStore({ getBridge: getVeskBridge, translate, showToast: showSonnerToast }));
  // Set on each render, so toasts raised later use the current language without a new store.
  store.setTranslate(translate);
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return {
    ...state,
    run: store.run,
    refresh: store.refresh,
    cancelLogUpload: store.cancelLogUpload,
    cancelPluginInstall: store.cancelPluginInstall,
  };
}
