/*
 * Renders a copy button with feedback above a row of client icons. A click asks the bridge to copy
 * the prompt, and the outcome selects the button's icon and text until a timer returns it to idle.
 * Each client is drawn as a masked gradient or as an image, with a sparkle where the image is
 * absent or fails to load. The timer and the mounted flag live in refs, so the asynchronous copy
 * and the unmount cleanup see the same current values.
 */
import { ActionButton, Tooltip } from "@orbelin/vesk-sdk/react";
import { Check, Copy, RotateCcw, Sparkles } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { getVeskBridge } from "../state/bridge-access";
import type { McpClientDisplay } from "./mcp-clients";

type CopyState = "idle" | "copied" | "failed";
const copiedResetMs = 2400;

function McpClientIcon({ client, name }: { client: McpClientDisplay; name: string }) {
  const [failed, setFailed] = useState(false);
  // A changed icon gets a new try; without this, one failed load would keep the fallback for every
  // later source.
  useEffect(() => setFailed(false), [client.icon]);
  if (!client.icon || failed) {
    return (
      <span className="vesk-mcp-client__fallback" role="img" aria-label={name} style={{ width: client.iconSize, height: client.iconSize }}>
        <Sparkles size={Math.round(client.iconSize * 0.8)} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      className="vesk-mcp-client__image"
      src={client.icon}
      alt={name}
      width={client.iconSize}
      height={client.iconSize}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** The copy button for the MCP setup prompt and the list of clients it works with. */
export function McpConnectPanel({ clients }: { clients: readonly McpClientDisplay[] }) {
  const { t } = useTranslation();
  const [copyState, setCopyState] = useState<CopyState>("idle");
  const [busy, setBusy] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Kept apart: the busy button loses focus while the pointer still rests on it.
  const lit = hovered || focused;
  const reset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup once in
    // development and would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(reset.current);
    };
  }, []);

  const copy = async () => {
    setBusy(true);
    // Without this, the timer of an earlier copy could return the button to idle soon after the
    // new result appears.
    clearTimeout(reset.current);
    let next: CopyState;
    try {
      const bridge = getVeskBridge();
      // Throwing sends a missing bridge down the same path as a rejected call.
      if (!bridge) throw new Error("bridge unavailable");
      await bridge.copyMcpSetupPrompt();
      next = "copied";
    } catch {
      // A failed copy shows the retry state; nothing else is reported.
      next = "failed";
    }
    // The unmount cleanup has already run by then, so a timer started after this point would not
    // be cleared.
    if (!mounted.current) return;
    setCopyState(next);
    setBusy(false);
    reset.current = setTimeout(() => setCopyState("idle"), copiedResetMs);
  };

  const icon = copyState === "copied" ? <Check size={16} aria-hidden="true" /> : copyState === "failed" ? <RotateCcw size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />;
  const vscodeLabel = t("overview.mcp.vscode");
  // A fractional middle is expected: 5 clients give 2, 4 clients give 1.5.
  const middle = (clients.length - 1) / 2;
  return (
    <div className="vesk-mcp-panel" data-lit={lit ? "true" : "false"}>
      <div className="vesk-mcp-panel__bar">
        <span className="vesk-mcp-panel__spot" aria-hidden="true" />
        <span className="vesk-mcp-panel__instruction">{t("overview.mcp.instruction")}</span>
        <ActionButton
          tone="primary"
          className="vesk-mcp-panel__copy"
          icon={icon}
          busy={busy}
          data-copy-state={copyState}
          onClick={() => void copy()}
          onPointerEnter={() => setHovered(true)}
          onPointerLeave={() => setHovered(false)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        >
          <span aria-live="polite" aria-atomic="true">
            {copyState === "failed" ? <span className="sr-only">{`${t("overview.mcp.copyFailed")} `}</span> : null}
            {copyState === "copied" ? t("overview.mcp.copied") : copyState === "failed" ? t("overview.mcp.retry") : t("overview.mcp.copy")}
          </span>
        </ActionButton>
      </div>
      <ul className="vesk-mcp-clients" aria-label={t("overview.mcp.clients")}>
        {clients.map((client, index) => {
          // The built-in list arrives with its stock name, so the accessible name is translated
          // here; the tooltip keeps the name it was given.
          const name = client.name === "VS Code" ? vscodeLabel : client.name;
          // The delay grows outward from the centre: 5 clients get 220, 110, 0, 110 and 220 ms.
          // With 4, flooring gives the middle pair 0 and the outer pair 110.
          const style = { "--vesk-mcp-client-delay": `${Math.floor(Math.abs(index - middle)) * 110}ms` } as CSSProperties;
          return (
            <li key={`${client.id}-${index}`} className="vesk-mcp-client" style={style}>
              <Tooltip content={client.name}>
                <span className="vesk-mcp-client__circle" tabIndex={-1}>
                  <span className="vesk-mcp-client__area">
                    {client.gradient && client.icon ? (
                      <span
                        className="vesk-mcp-client__gradient"
                        role="img"
                        aria-label={name}
                        style={{
                          width: client.iconSize,
                          height: client.iconSize,
                          backgroundImage: client.gradient,
                          maskImage: `url("${client.icon}")`,
                          WebkitMaskImage: `url("${client.icon}")`,
                        }}
                      />
                    ) : (
                      <McpClientIcon client={client} name={name} />
                    )}
                  </span>
                </span>
              </Tooltip>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
