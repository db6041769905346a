import { ActionButton } from "@orbelin/vesk-sdk/react";
import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { chineseUiStrings } from "../i18n/chinese-ui-strings";
import { englishUiStrings } from "../i18n/english-ui-strings";
import { reportRendererError } from "./renderer-diagnostics";

interface RootErrorBoundaryState {
  failed: boolean;
}

/**
 * The last guard against a blank window, for failures of the window's frame itself (pages, dialogs and plugin
 * surfaces have guards of their own). It stands outside the translation provider, so it reads the document's
 * language itself.
 */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportRendererError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const english = document.documentElement.lang.toLowerCase().startsWith("en");
    const strings = (english ? englishUiStrings : chineseUiStrings).errors;
    return (
      <main className="vesk-startup-failure" data-testid="root-error" role="alert">
        <p className="vesk-startup-failure__message">{strings.windowFailed}</p>
        <ActionButton type="button" tone="primary" onClick={() => window.location.reload()}>
          {strings.reloadWindow}
        </ActionButton>
      </main>
    );
  }
}
