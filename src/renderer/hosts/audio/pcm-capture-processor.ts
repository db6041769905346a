// The capture page's audio processor `VeskPcmCapture`, on the audio thread; the batching itself is in pcm-batches.ts.
// Its own output stays silent.
import { PcmBatcher } from "./pcm-batches";

// The audio worklet's global scope, which the DOM types do not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

class VeskPcmCapture extends AudioWorkletProcessor {
  readonly #batcher: PcmBatcher;

  constructor(options?: { processorOptions?: { nativeFormat?: unknown; batchFrames?: unknown } }) {
    super(options);
    const rate = typeof sampleRate === "number" && sampleRate > 0 ? sampleRate : 48_000;
    this.#batcher = new PcmBatcher(rate, options?.processorOptions, (pcm, channels) =>
      this.port.postMessage(channels === undefined ? { type: "pcm", pcm } : { type: "pcm", pcm, channels }, [pcm]),
    );
    this.port.onmessage = (message: MessageEvent<{ type?: unknown }>) => {
      if (message.data?.type !== "flush") return;
      this.#batcher.flush();
      this.port.postMessage({ type: "flushed" });
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    // Silent, yet connected to the output so that the graph is pulled.
    for (const output of outputs) for (const channel of output) channel.fill(0);
    this.#batcher.take(inputs[0] ?? []);
    return true;
  }
}

if (typeof registerProcessor === "function") registerProcessor("vesk-pcm-capture", VeskPcmCapture);
