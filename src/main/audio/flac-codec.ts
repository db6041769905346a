// FLAC for the durable segments: libFLAC compiled to WebAssembly, called in a worker thread so that a 10 MiB
// segment never holds up the main event loop.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

export const flacMessages = {
  oddPcm: "PCM 16-bit audio must contain complete samples.",
  encoder: "FLAC encoder rejected the audio segment.",
  decoder: "FLAC decoder rejected the audio segment.",
  not16Bit: "The persisted FLAC segment is not 16-bit PCM.",
} as const;

export interface DecodedFlac {
  pcm: Buffer;
  sampleRate: number;
  channels: number;
}

export interface FlacCodecFiles {
  /** The worker module that loads the library. */
  workerFile: string;
  /** libFLAC's WebAssembly build (libflacjs' libflac.wasm.js, a CommonJS script), with its .wasm file beside it. */
  libraryFile: string;
}

/** The worker and the library beside the bundled main-process modules. */
function bundledFlacCodecFiles(): FlacCodecFiles {
  return {
    workerFile: fileURLToPath(new URL("./flac-codec-worker.mjs", import.meta.url)),
    libraryFile: fileURLToPath(new URL("../flac/libflac.wasm.cjs", import.meta.url)),
  };
}

type DecodeStatus = "ok" | "rejected" | "md5_unset" | "not_16_bit";

interface WorkerAnswer {
  id: number;
  error?: string;
  flac?: ArrayBuffer | null;
  decoded?: { status: DecodeStatus; pcm?: ArrayBuffer; sampleRate?: number; channels?: number };
}

interface PendingRequest {
  resolve: (answer: WorkerAnswer) => void;
  reject: (error: Error) => void;
}

interface CodecWorker {
  worker: Worker;
  pending: Map<number, PendingRequest>;
}

export class FlacCodec {
  private current: CodecWorker | undefined;
  private nextId = 0;

  constructor(private readonly files: FlacCodecFiles = bundledFlacCodecFiles()) {}

  /** Encodes interleaved signed 16-bit little-endian PCM at level 5 with verification; STREAMINFO holds its MD5. */
  async encodePcm16Flac(pcm: Uint8Array, sampleRate: number, channels: number): Promise<Buffer> {
    if (pcm.byteLength % 2 !== 0) throw new Error(flacMessages.oddPcm);
    if (pcm.byteLength % (channels * 2) !== 0) throw new Error(flacMessages.encoder);
    const answer = await this.request("encode", pcm, { sampleRate, channels });
    if (!answer.flac) throw new Error(flacMessages.encoder);
    return Buffer.from(answer.flac);
  }

  /**
   * Decodes a whole stream, checking the MD5 of the decoded samples. A stream without an MD5 is refused too: every
   * segment written here carries one, so its absence means the file did not come from this encoder intact. So is a
   * stream that claims or holds more than `maxPcmBytes` of PCM, before that much memory is taken.
   */
  async decodePcm16Flac(flac: Uint8Array, maxPcmBytes: number): Promise<DecodedFlac> {
    const answer = await this.request("decode", flac, { maxPcmBytes });
    const decoded = answer.decoded;
    if (!decoded || decoded.status === "rejected" || decoded.status === "md5_unset") throw new Error(flacMessages.decoder);
    if (decoded.status === "not_16_bit" || !decoded.pcm) throw new Error(flacMessages.not16Bit);
    return { pcm: Buffer.from(decoded.pcm), sampleRate: decoded.sampleRate as number, channels: decoded.channels as number };
  }

  /** Stops the worker; requests still running fail. */
  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (current) await current.worker.terminate();
  }

  private request(op: "encode" | "decode", bytes: Uint8Array, fields: Record<string, number>): Promise<WorkerAnswer> {
    const { worker, pending } = this.ensureWorker();
    const id = this.nextId++;
    // One exact copy, handed over: cloning a view would copy its whole underlying buffer, however large.
    const copy = new Uint8Array(bytes);
    return new Promise<WorkerAnswer>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (pending.size === 1) worker.ref();
      worker.postMessage({ ...fields, op, id, [op === "encode" ? "pcm" : "flac"]: copy }, [copy.buffer]);
    }).then((answer) => {
      // The library threw on its arguments: for the caller that is a refusal.
      if (answer.error !== undefined) throw new Error(op === "encode" ? flacMessages.encoder : flacMessages.decoder, { cause: new Error(answer.error) });
      return answer;
    });
  }

  private ensureWorker(): CodecWorker {
    if (this.current) return this.current;
    const worker = new Worker(this.files.workerFile, { workerData: { libraryFile: this.files.libraryFile } });
    const current: CodecWorker = { worker, pending: new Map() };
    // An idle codec never keeps the application running; a request in flight does.
    worker.unref();
    worker.on("message", (answer: WorkerAnswer) => {
      const request = current.pending.get(answer.id);
      if (!request) return;
      current.pending.delete(answer.id);
      if (current.pending.size === 0) worker.unref();
      request.resolve(answer);
    });
    const failAll = (error: Error) => {
      if (this.current === current) this.current = undefined;
      const requests = [...current.pending.values()];
      current.pending.clear();
      for (const request of requests) request.reject(error);
    };
    worker.on("error", failAll);
    worker.on("exit", (code) => failAll(new Error(`FLAC worker exited with code ${code}.`)));
    this.current = current;
    return current;
  }
}
