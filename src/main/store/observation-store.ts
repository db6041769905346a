import { randomUUID } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import type { Database, Statement } from "better-sqlite3";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { ObservationEvent, RecordedObservationEvent } from "../../shared/activity/observation-event";
import { observationDatabasePath } from "./observation-database-file";
import { interruptedSpanCode, interruptedSpanMessage, interruptRunningSpansSql, technicalRecordPruner } from "./observation-pruning";
import { isObservationSpan, observationRow } from "./observation-row";
import { createObservationSchema, insertObservationRowSql } from "./observation-schema";
import type { ObservationRow } from "./observation-schema";
import { createPrivateFile, ensurePrivateFolder, restrictDatabaseFiles } from "./private-files";
import { timeOrderedId } from "../../shared/time-ordered-id";

const observationRetryDelayMs = 10;
const observationFlushLimitMs = 5_000;
/** Records of this long share one transaction: a commit costs far more than an insert, and calls come in bursts. */
const observationBatchMs = 20;
const observationCheckpointIdleMs = 1_000;
const observationWalPagesBound = 10_000;
const observationPruneEvery = 500;
export const observationStorageBusyMessage = "Observation storage remained busy for 5 seconds.";

/** The fields of a failure that fatal events carry. */
export function errorDetails(error: unknown): { message: string; error_name?: string; error_stack?: string } {
  if (error instanceof Error) {
    return error.stack ? { message: error.message, error_name: error.name, error_stack: error.stack } : { message: error.message, error_name: error.name };
  }
  return { message: String(error) };
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

type QueuedWrite = () => void;

/** A span's start waiting for its write; its end joins it when it comes first. */
interface QueuedStart {
  row: ObservationRow;
  finished?: ObservationRow;
}

/** What a span's later phase sets on its row. */
const laterPhaseColumns = ["ended_at", "outcome", "duration_ms", "error_code", "error_message", "error_name", "error_stack", "diagnostic_details", "level"] as const;

function laterPhaseFields(row: ObservationRow): Record<(typeof laterPhaseColumns)[number], string | number | null> {
  return Object.fromEntries(laterPhaseColumns.map((column) => [column, row[column]])) as Record<(typeof laterPhaseColumns)[number], string | number | null>;
}

interface FlushWaiter {
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
}

interface OpenSpan {
  eventId: string;
  pluginId: string | undefined;
}

/**
 * The main process's single writer of diagnostic records. `record` never waits: writes queue up and run
 * in order, and a busy database is retried on a timer rather than waited for, because the other
 * connection's transaction has to finish on this same thread.
 */
export class ObservationStore {
  readonly sessionId = randomUUID();
  readonly databasePath: string;
  private readonly db: Database;
  private readonly queue: QueuedWrite[] = [];
  private waiters: FlushWaiter[] = [];
  private readonly openSpans = new Map<string, OpenSpan>();
  private insertsSincePrune = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private lastWriteError: unknown;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  /** Span starts still in the queue, so that an end arriving before the write joins them. */
  private readonly queuedStarts = new Map<string, QueuedStart>();
  private checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  private pruneDue = false;
  /** Whether the open batch changed a record the activity list shows. */
  private activityTouched = false;
  private activityCount = 0;
  private readonly activityListeners = new Set<() => void>();
  private readonly insertRow: Statement;
  private readonly findSpan: Statement;
  private readonly finishSpan: Statement;
  private readonly prune: () => number;

  constructor(userDataFolder: string, appName: string) {
    ensurePrivateFolder(userDataFolder);
    this.databasePath = observationDatabasePath(userDataFolder, appName);
    createPrivateFile(this.databasePath);
    const db = new BetterSqlite3(this.databasePath, { timeout: 0 });
    try {
      db.pragma("journal_mode = WAL");
      // Every call commits its records: under WAL this stays consistent after a crash and spares a disk
      // flush per commit; a power cut may lose the last moments of the log, never its earlier rows.
      db.pragma("synchronous = NORMAL");
      // A checkpoint flushes the database file and stalls the main process for many milliseconds: it waits
      // for a pause in the writes (see checkpointWhenIdle), with SQLite's own one only as a bound on the WAL.
      db.pragma(`wal_autocheckpoint = ${observationWalPagesBound}`);
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 0");
      createObservationSchema(db);
      db.prepare(interruptRunningSpansSql(false)).run({ endedAt: new Date().toISOString(), code: interruptedSpanCode, message: interruptedSpanMessage });
      this.prune = technicalRecordPruner(db);
      this.prune();
      restrictDatabaseFiles(this.databasePath);
      this.insertRow = db.prepare(insertObservationRowSql);
      this.findSpan = db.prepare("SELECT 1 FROM observation_records WHERE span_id = ?").pluck();
      this.finishSpan = db.prepare(`UPDATE observation_records SET ended_at = @ended_at, outcome = @outcome, duration_ms = @duration_ms,
        error_code = @error_code, error_message = @error_message, error_name = @error_name, error_stack = @error_stack,
        diagnostic_details = @diagnostic_details, level = @level
        WHERE span_id = @span_id AND outcome = 'running'`);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  record(event: ObservationEvent): RecordedObservationEvent {
    const given = Object.fromEntries(Object.entries(event).filter(([, value]) => value !== undefined)) as ObservationEvent;
    const completed: RecordedObservationEvent = {
      schema_version: 1,
      event_id: timeOrderedId(),
      session_id: this.sessionId,
      timestamp: new Date().toISOString(),
      ...given,
    };
    let row: ObservationRow | undefined;
    let rowError: unknown;
    try {
      row = observationRow(completed, this.sessionId);
    } catch (error) {
      rowError = error;
    }
    const spanId = isObservationSpan(completed) ? completed.span_id : undefined;
    let answered = completed;
    if (spanId && completed.phase === "started") {
      this.openSpans.set(spanId, { eventId: completed.event_id, pluginId: completed.plugin_id });
    } else if (spanId) {
      const open = this.openSpans.get(spanId);
      if (open) answered = { ...completed, event_id: open.eventId };
    }
    // A fatal failure is written before record returns: the process may end before the next turn.
    const now = completed.level === "fatal";
    if (!row) {
      this.enqueue(() => {
        throw rowError;
      }, now);
    } else if (spanId && completed.phase !== "started") {
      const finished = row;
      const queued = this.queuedStarts.get(spanId);
      if (queued && queued.finished === undefined && queued.row.outcome === "running") {
        // Its start is not written yet: both phases go in as one row, sparing the lookup and the update.
        queued.finished = finished;
        if (now) this.runQueue();
      } else {
        this.enqueue(() => this.writeLaterPhase(spanId, finished), now);
      }
    } else if (spanId) {
      const queued: QueuedStart = { row };
      this.queuedStarts.set(spanId, queued);
      this.enqueue(() => this.insertStart(spanId, queued), now);
    } else {
      const inserted = row;
      this.enqueue(() => this.insert(inserted), now);
    }
    return answered;
  }

  interruptOpenSpans(pluginId?: string, code = interruptedSpanCode, message = interruptedSpanMessage): void {
    for (const [spanId, open] of this.openSpans) {
      if (pluginId === undefined || open.pluginId === pluginId) this.openSpans.delete(spanId);
    }
    // An end that comes after the interruption must find its start interrupted, as an update would.
    for (const [spanId, queued] of this.queuedStarts) {
      if (pluginId === undefined || queued.row.plugin_id === pluginId) this.queuedStarts.delete(spanId);
    }
    this.enqueue(() => {
      const params = { endedAt: new Date().toISOString(), code, message };
      const interrupted = this.db.prepare(interruptRunningSpansSql(pluginId !== undefined)).run(pluginId === undefined ? params : { ...params, pluginId });
      if (interrupted.changes > 0) this.activityTouched = true;
    });
  }

  /** Counts the commits that changed what the activity list shows; readers compare it to know when to look again. */
  get activityRevision(): number {
    return this.activityCount;
  }

  /** Hears each such commit, once per commit however many records it held; answers the removal. */
  onActivityCommitted(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  flush(): Promise<void> {
    // A reader waits for nothing: what is queued is written now.
    if (this.queue.length > 0) this.runQueue();
    if (this.queue.length === 0) return this.takeLastWriteError();
    return new Promise<void>((resolve, reject) => {
      const waiter: FlushWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((other) => other !== waiter);
          reject(new VeskPluginError("observation_storage_busy", observationStorageBusyMessage));
        }, observationFlushLimitMs),
      };
      this.waiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    await this.flush();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    clearTimeout(this.checkpointTimer);
    this.db.close();
  }

  private insert(row: ObservationRow): void {
    this.insertRow.run(row);
    if (row.visibility === "activity") this.activityTouched = true;
    this.insertsSincePrune += 1;
    if (this.insertsSincePrune >= observationPruneEvery) {
      this.insertsSincePrune = 0;
      // Its own write, right behind this one, so that a failed prune never takes the row with it.
      this.pruneDue = true;
    }
  }

  /** A span's first row, with its end when that came before the write, as the update would have left it. */
  private insertStart(spanId: string, queued: QueuedStart): void {
    // From here on an end goes in as its own write, also when this one waits for a busy database.
    if (this.queuedStarts.get(spanId) === queued) this.queuedStarts.delete(spanId);
    const { row, finished } = queued;
    this.insert(finished === undefined ? row : { ...row, ...laterPhaseFields(finished) });
    if (finished !== undefined) this.openSpans.delete(spanId);
  }

  private writeLaterPhase(spanId: string, row: ObservationRow): void {
    if (this.findSpan.get(spanId) === undefined) {
      this.insert(row);
      this.openSpans.delete(spanId);
      return;
    }
    this.finishSpan.run({ span_id: spanId, ...laterPhaseFields(row) });
    if (row.visibility === "activity") this.activityTouched = true;
    this.openSpans.delete(spanId);
  }

  private enqueue(write: QueuedWrite, now = false): void {
    this.queue.push(write);
    if (now) {
      this.runQueue();
    } else {
      this.drainTimer ??= setTimeout(() => this.runQueue(), observationBatchMs);
    }
  }

  private runQueue(): void {
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    if (this.queue.length > 0 && !this.runBatch()) return;
    if (this.waiters.length === 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    const failure = this.lastWriteError;
    this.lastWriteError = undefined;
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      if (failure !== undefined) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  /**
   * Runs the queued writes in order inside one transaction. A write that fails is dropped and reported
   * while the others stand; a busy database leaves every write queued for the retry. Answers whether the
   * queue was worked off.
   */
  private runBatch(): boolean {
    let transaction = false;
    // A batch that is rolled back and run again sets it again.
    this.activityTouched = false;
    try {
      this.db.exec("BEGIN IMMEDIATE");
      transaction = true;
    } catch (error) {
      if (isBusy(error)) return this.retryLater();
      // No transaction to be had (a closed connection): every write then runs, and fails, on its own.
    }
    let index = 0;
    while (index < this.queue.length) {
      try {
        this.queue[index]!();
        index += 1;
        if (this.pruneDue) {
          this.pruneDue = false;
          this.queue.splice(index, 0, () => void this.prune());
        }
      } catch (error) {
        if (isBusy(error)) return this.retryLater();
        this.queue.splice(index, 1);
        this.reportWriteFailure(error);
        // Some failures make SQLite give up the whole transaction: the earlier writes are still queued.
        if (transaction && !this.db.inTransaction) return this.runBatch();
      }
    }
    if (transaction) {
      try {
        this.db.exec("COMMIT");
      } catch (error) {
        if (isBusy(error)) return this.retryLater();
        this.rollback();
        this.queue.splice(0, index);
        this.reportWriteFailure(error);
        return true;
      }
    }
    this.queue.splice(0, index);
    this.checkpointWhenIdle();
    if (this.activityTouched) this.activityCommitted();
    return true;
  }

  private activityCommitted(): void {
    this.activityTouched = false;
    this.activityCount += 1;
    for (const listener of this.activityListeners) {
      try {
        listener();
      } catch {
        // A listener's failure must not fail the writes that were already committed.
      }
    }
  }

  /** Moves the log into the database once no record came for a while; a busy reader just defers it. */
  private checkpointWhenIdle(): void {
    if (this.checkpointTimer) {
      this.checkpointTimer.refresh();
      return;
    }
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = undefined;
      try {
        if (this.db.open) this.db.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // The next pause, or SQLite's own bound, checkpoints instead.
      }
    }, observationCheckpointIdleMs);
    // Never what keeps a finished process alive: the last connection's close checkpoints anyway.
    this.checkpointTimer.unref();
  }

  private retryLater(): false {
    this.rollback();
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = undefined;
      this.runQueue();
    }, observationRetryDelayMs);
    return false;
  }

  private rollback(): void {
    if (this.db.open && this.db.inTransaction) this.db.exec("ROLLBACK");
  }

  private reportWriteFailure(error: unknown): void {
    this.lastWriteError = error;
    const stack = error instanceof Error ? error.stack || error.message : String(error);
    process.stderr.write(`Observation write failed: ${stack}\n`);
  }

  private takeLastWriteError(): Promise<void> {
    const failure = this.lastWriteError;
    if (failure === undefined) return Promise.resolve();
    this.lastWriteError = undefined;
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}
