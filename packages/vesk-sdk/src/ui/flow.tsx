/*
 * Lays out steps in a row beside a decorative connector; both components are stateless and expose
 * their variations to CSS through classes and a data attribute.
 */
import type { ReactNode } from "react";

export interface FlowProps {
  children?: ReactNode;
  /** Replaces the default top margin class. */
  className?: string;
}

export function Flow({ children, className = "mt-3" }: FlowProps) {
  // An empty `className` removes the margin without leaving a stray space in the attribute.
  return (
    <section className={className ? `${className} vesk-flow` : "vesk-flow"}>
      <div className="vesk-flow-row">
        <span className="vesk-flow-connector" aria-hidden="true" />
        {children}
      </div>
    </section>
  );
}

export interface FlowStepProps {
  icon: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  muted?: boolean;
}

export function FlowStep({ icon, title, children, muted = false }: FlowStepProps) {
  // React omits an undefined attribute, so `data-muted` exists only on muted steps.
  return (
    <div className="vesk-flow-step" data-muted={muted ? "true" : undefined}>
      <span className="vesk-flow-step-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="vesk-flow-step-title">{title}</span>
      <span className="vesk-flow-step-text">{children}</span>
    </div>
  );
}
