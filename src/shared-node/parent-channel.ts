/** Thrown by a child entry that was started without the structured-message channel it depends on. */
const missingParentChannelMessage = "This process must be started by Vesk with a message channel.";

export interface ParentChannelOptions {
  /** Runs once when the parent goes away, before the exit; its failure does not prevent the exit. */
  beforeExit?: () => void | Promise<void>;
  exitCode?: number;
}

function ignoreInterrupt(): void {
  // Left to the parent: see exitWhenParentLeaves.
}

/**
 * Called first by every child entry. The channel closes when the parent disconnects it, exits or
 * crashes; a child left behind would hold plugin files and ports with nobody to stop it, so it exits.
 * Answers a function that removes the watch (for a child that ends by itself first).
 */
export function exitWhenParentLeaves(options: ParentChannelOptions = {}): () => void {
  if (typeof process.send !== "function") throw new Error(missingParentChannelMessage);
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    void Promise.resolve()
      .then(() => options.beforeExit?.())
      .catch(() => undefined) // the process leaves either way, and its parent is gone: nobody is left to tell
      .finally(() => process.exit(options.exitCode ?? 0));
  };
  process.on("disconnect", leave);
  // A terminal's Ctrl-C reaches every process of the foreground group, this one too: the parent runs the ordered
  // shut-down and tells this process when to stop, so the interrupt alone must not end it.
  process.on("SIGINT", ignoreInterrupt);
  // The parent may already be gone before this entry got to run.
  if (!process.connected) leave();
  return () => {
    process.off("disconnect", leave);
    process.off("SIGINT", ignoreInterrupt);
  };
}
