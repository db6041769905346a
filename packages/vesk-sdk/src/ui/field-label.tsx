/*
 * Renders a label's text and, when there is a description, an info glyph that shows it in a
 * tooltip.
 */
import { Info } from "lucide-react";
import type { ReactNode } from "react";
import { Tooltip } from "./tooltip";

export interface FieldLabelProps {
  children?: ReactNode;
  description?: string;
  /**
   * Turns the glyph into a link opened in a new tab; without a description no glyph is drawn and
   * this has no effect.
   */
  helpUrl?: string;
  className?: string;
}

export function FieldLabel({ children, description, helpUrl, className = "" }: FieldLabelProps) {
  // Hidden from assistive technology because its wrapper carries the description as its name.
  const glyph = <Info size={12} aria-hidden="true" />;
  return (
    <span className={`vesk-field-label${className ? ` ${className}` : ""}`}>
      <span className="vesk-field-label-text">{children}</span>
      {description ? (
        <Tooltip content={description}>
          {helpUrl ? (
            <a className="vesk-field-label-info" href={helpUrl} target="_blank" rel="noreferrer" aria-label={description}>
              {glyph}
            </a>
          ) : (
            <span className="vesk-field-label-info" tabIndex={0} role="img" aria-label={description}>
              {glyph}
            </span>
          )}
        </Tooltip>
      ) : null}
    </span>
  );
}
