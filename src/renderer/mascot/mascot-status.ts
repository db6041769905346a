// What the mascot shows about the application and how it answers a click.
import type { MascotAnimationId } from "./mascot-animations";

export type MascotStatus = "idle" | "running" | "working" | "waiting" | "review" | "failed" | "listening" | "paused" | "processing";

export type MascotReaction = "surprise" | "wave" | "sprout" | "acknowledge" | "heart" | "point" | "comfort";

export const statusAnimations: Readonly<Record<MascotStatus, MascotAnimationId>> = Object.freeze({
  idle: "idle",
  running: "play",
  working: "thinking",
  waiting: "notify",
  review: "wink",
  failed: "exclaim",
  listening: "wide",
  paused: "sleep",
  processing: "swirl",
});

const reactionAnimations: Readonly<Record<MascotReaction, MascotAnimationId>> = Object.freeze({
  surprise: "wide",
  wave: "wink",
  sprout: "burst",
  acknowledge: "wink",
  heart: "notify",
  point: "alert",
  comfort: "egg",
});

const fixedReactions: Partial<Record<string, MascotReaction>> = {
  running: "acknowledge",
  working: "acknowledge",
  waiting: "point",
  failed: "comfort",
  listening: "heart",
  paused: "heart",
  processing: "acknowledge",
};

const playfulReactions: readonly MascotReaction[] = ["surprise", "wave", "sprout"];

/** The answer to a click; count is the number of earlier clicks on this mascot. */
export function reactionFor(status: string, count: number): MascotReaction {
  const fixed = Object.hasOwn(fixedReactions, status) ? fixedReactions[status] : undefined;
  if (fixed) return fixed;
  const index = Number.isSafeInteger(count) ? ((count % 3) + 3) % 3 : 0;
  return playfulReactions[index]!;
}

/** The reaction's animation while one plays, else the status's; a status outside the table gives none. */
export function mascotAnimationFor(status: string, reaction: MascotReaction | null): MascotAnimationId | undefined {
  if (reaction) return reactionAnimations[reaction];
  return Object.hasOwn(statusAnimations, status) ? statusAnimations[status as MascotStatus] : undefined;
}
