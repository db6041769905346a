/*
 * Turns the audio and mascot fields of a snapshot into one status, a caption key and an optional
 * task count. Audio is asked first: a recording that is starting, running, paused, stopping or
 * failed settles the result, and the mascot's own state matters only when no audio case matches.
 * Counts are cleaned before they are compared, so a malformed number picks the caption without
 * tasks.
 */
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import type { MascotStatus } from "../mascot/mascot-status";

type MascotCaptionKey =
  | "idle"
  | "running"
  | "runningMultiple"
  | "working"
  | "workingMultiple"
  | "waiting"
  | "waitingWithTasks"
  | "review"
  | "failed"
  | "preparingRecording"
  | "listening"
  | "listeningWithTasks"
  | "recordingPaused"
  | "recordingPausedWithTasks"
  | "processingRecording"
  | "processingRecordingWithTasks"
  | "recordingFailed"
  | "recordingFailedWithTasks";

export interface MascotStateRecord {
  state: MascotStatus;
  copyKey: MascotCaptionKey;
  count?: number;
}

type SnapshotMascotState = "idle" | "running" | "working" | "waiting" | "review" | "failed";
const mascotStates = new Set<string>(["idle", "running", "working", "waiting", "review", "failed"] satisfies SnapshotMascotState[]);

/**
 * Floors and clamps: 2.7 becomes 2, -1 becomes 0, and NaN, Infinity or a string becomes 0.
 */
const taskCount = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/** The mascot's status and caption from the snapshot; an absent or unknown field reads as idle without tasks. */
export function mascotStateFromSnapshot(snapshot: Pick<VeskSnapshot, "audio" | "mascot"> | null | undefined): MascotStateRecord {
  const n = taskCount(snapshot?.mascot?.activeTaskCount);
  const withTasks = (state: MascotStatus, key: MascotCaptionKey, withKey: MascotCaptionKey, count: number): MascotStateRecord =>
    count > 0 ? { state, copyKey: withKey, count } : { state, copyKey: key };
  switch (snapshot?.audio?.state) {
    case "starting":
      return { state: "listening", copyKey: "preparingRecording" };
    case "recording":
      return withTasks("listening", "listening", "listeningWithTasks", n);
    case "paused":
      return withTasks("paused", "recordingPaused", "recordingPausedWithTasks", n);
    case "stopping":
      // Tasks related to the recording are taken off: 3 active with 1 related leaves 2, while 3
      // with 3 leaves 0 and the plain caption.
      return withTasks("processing", "processingRecording", "processingRecordingWithTasks", Math.max(0, n - taskCount(snapshot.audio.relatedTaskCount)));
    case "failed":
      return withTasks("failed", "recordingFailed", "recordingFailedWithTasks", n);
    default:
      break;
  }
  const raw = snapshot?.mascot?.state;
  const state = typeof raw === "string" && mascotStates.has(raw) ? (raw as SnapshotMascotState) : "idle";
  if (state === "running" && n > 1) return { state, copyKey: "runningMultiple", count: n };
  if (state === "working" && n > 1) return { state, copyKey: "workingMultiple", count: n };
  // The count is one less than the active tasks: 3 give 2, and 1 falls through to the plain
  // caption.
  if (state === "waiting" && n > 1) return { state, copyKey: "waitingWithTasks", count: n - 1 };
  // Works because each snapshot state is also a caption key.
  return { state, copyKey: state };
}
