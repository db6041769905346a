// The connector's ends of the direct channels main sets up to native plugin processes. A call on one goes to the
// plugin's process and back without passing through main; main still owns the process, answers its host calls,
// records its spans and tells the connector when it ended, so that a call's outcomes stay those of a call
// through main: the same time limits (a call that overruns them has main replace the process), the same
// cancellation, and the process's exit as the failure of every call it left unanswered.
import type { Socket } from "node:net";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { AwakeWhileWaiting } from "../shared-node/awake-while-waiting";
import { FrameChannel } from "../shared-node/frame-channel";
import type { DirectCallLimits, NativeChannelCommand, NativeChannelEndedCommand } from "../shared/connector-protocol";
import { errorFromEnvelope } from "../shared/connector-protocol";
import { connectorHostServices } from "../shared/host-service-table";
import type { NativePluginOperation } from "../shared/native-plugin-protocol";
import { nativeCallMessages, nativePluginErrorCode, parseDirectCallResult, resultError } from "../shared/native-plugin-protocol";
import { PendingRequests } from "../shared/pending-requests";
import { reportsUnexpectedError } from "../shared/unexpected-errors";

type InvokeHost = (service: string, args: Record<string, unknown>) => Promise<unknown>;
type Timer = ReturnType<typeof setTimeout>;

const directChannelMessages = {
  callFailed: "Native plugin call failed.",
  unsendable: "Native plugin call could not be sent.",
  processGone: "原生插件进程已退出。",
} as const;

/** After main's word that the process ended, how long its results already on their way may still arrive. */
const lastResultsGraceMs = 1_000;

/** How long the connector stays awake for a call's result: a quick call's whole trip takes about a tenth of it. */
const awakeForResultMs = 0.25;

class NativeDirectChannel {
  readonly #pending = new PendingRequests<unknown>();
  readonly #cancelTimers = new Map<string, Timer>();
  readonly #awake = new AwakeWhileWaiting(awakeForResultMs, () => this.#pending.size > 0);
  #ended: (() => Error) | undefined;

  constructor(
    readonly packageId: string,
    readonly channelId: string,
    private readonly frames: FrameChannel,
    private readonly limits: DirectCallLimits,
    /** Has main replace the process, as it does for a call through it that overran its limits. */
    private readonly replace: () => void,
    private readonly forget: () => void,
  ) {
    frames.onMessage((message) => this.#receive(message));
    frames.onClose(() => this.#closed());
  }

  get open(): boolean {
    return !this.frames.closed && this.#ended === undefined;
  }

  call(requestId: string, operation: NativePluginOperation): Promise<unknown> {
    if (this.#pending.has(requestId)) return Promise.reject(new VeskPluginError("duplicate_request_id", nativeCallMessages.duplicateRequest));
    const answer = this.#pending.add(requestId, {
      timeoutMs: operation.type === "local-api-read" ? this.limits.streamReadMs : this.limits.callMs,
      onTimeout: () => {
        this.replace();
        return new VeskPluginError("native_plugin_timeout", nativeCallMessages.timeout);
      },
      onSettled: () => {
        clearTimeout(this.#cancelTimers.get(requestId));
        this.#cancelTimers.delete(requestId);
      },
    });
    if (!this.frames.send({ type: "call", requestId, operation })) this.#pending.reject(requestId, new Error(directChannelMessages.unsendable));
    else this.#awake.begin();
    return answer;
  }

  /** The plugin aborts the call; one still running after the grace has its process replaced. */
  cancel(requestId: string): void {
    if (!this.#pending.has(requestId) || this.#cancelTimers.has(requestId)) return;
    this.frames.send({ type: "cancel", requestId });
    this.#cancelTimers.set(
      requestId,
      setTimeout(() => {
        this.#cancelTimers.delete(requestId);
        if (this.#pending.has(requestId)) this.replace();
      }, this.limits.cancelGraceMs),
    );
  }

  /** Main's word that the process ended: what it left unanswered fails with `error` once its last results are in. */
  end(error: () => Error): void {
    if (this.#ended) return;
    this.#ended = error;
    if (this.frames.closed) this.#finish();
    else setTimeout(() => this.frames.destroy(), lastResultsGraceMs).unref();
  }

  #receive(message: unknown): void {
    const result = parseDirectCallResult(message);
    // Anything else from the plugin's process is refused; a result nobody waits for changes nothing.
    if (!result) return;
    if (result.ok) this.#pending.resolve(result.requestId, result.result);
    else this.#pending.reject(result.requestId, resultError(result, directChannelMessages.callFailed, nativePluginErrorCode));
  }

  #closed(): void {
    if (this.#ended) {
      this.#finish();
      return;
    }
    // Broken while the process may still run: its calls could never be answered, so it is replaced, and main's
    // word of its end fails them. Without calls waiting, later ones simply go through main.
    if (this.#pending.size > 0) this.replace();
    else this.#finish();
  }

  #finish(): void {
    const error = this.#ended ?? (() => new VeskPluginError("native_plugin_process_gone", directChannelMessages.processGone));
    for (const timer of this.#cancelTimers.values()) clearTimeout(timer);
    this.#cancelTimers.clear();
    this.#pending.rejectAll(error);
    this.forget();
  }
}

/**
 * The direct channels of the connector, by plugin and by channel id. They outlive a router: main's word that a
 * process ended may come after the configuration that ran it was replaced.
 */
export class NativeDirectChannels {
  readonly #byPlugin = new Map<string, NativeDirectChannel>();
  readonly #byId = new Map<string, NativeDirectChannel>();
  readonly #asking = new Set<string>();

  constructor(private readonly invokeHost: InvokeHost) {}

  /** The open channel to the plugin's current process, if there is one. */
  channelOf(packageId: string): NativeDirectChannel | undefined {
    const channel = this.#byPlugin.get(packageId);
    return channel?.open ? channel : undefined;
  }

  /** Asks main for a channel unless one is open or asked for; until it comes, calls go through main. */
  request(packageId: string): void {
    if (this.channelOf(packageId) || this.#asking.has(packageId)) return;
    this.#asking.add(packageId);
    void this.invokeHost(connectorHostServices.nativeChannel, { package_id: packageId })
      // A refusal leaves the calls on the road through main, which stays.
      .catch(() => undefined)
      .finally(() => this.#asking.delete(packageId));
  }

  attach(command: NativeChannelCommand, socket: Socket): void {
    const { packageId, channelId } = command;
    if (this.#byId.has(channelId)) {
      socket.destroy();
      return;
    }
    const channel = new NativeDirectChannel(
      packageId,
      channelId,
      new FrameChannel(socket),
      command.limits,
      () =>
        void this.invokeHost(connectorHostServices.nativeReplace, { package_id: packageId, channel_id: channelId }).catch(
          reportsUnexpectedError("native.replace.failed", { plugin_id: packageId }),
        ),
      () => {
        this.#byId.delete(channelId);
        if (this.#byPlugin.get(packageId) === channel) this.#byPlugin.delete(packageId);
      },
    );
    this.#byId.set(channelId, channel);
    // A channel to an earlier process of the plugin ends with that process.
    this.#byPlugin.set(packageId, channel);
  }

  ended(command: NativeChannelEndedCommand): void {
    const channel = this.#byId.get(command.channelId);
    if (!channel || channel.packageId !== command.packageId) return;
    if (this.#byPlugin.get(command.packageId) === channel) this.#byPlugin.delete(command.packageId);
    channel.end(() => errorFromEnvelope(command, directChannelMessages.processGone, "native_plugin_process_gone"));
  }
}
