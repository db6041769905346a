// Runs libFLAC, compiled to WebAssembly, off the main event loop: one request at a time, answers carry the
// request's id.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

const encodeBatchFrames = 65_536;

/**
 * Loads the library beside its .wasm file. Its loader fetches the .wasm whenever `fetch` exists, which on Node
 * fails on a plain path; hidden, it reads the file itself. The location is set here, so that no inherited
 * environment variable can point it at other code.
 */
async function loadLibrary(libraryFile) {
  process.env.FLAC_SCRIPT_LOCATION = `${dirname(libraryFile)}/`;
  const fetchProperty = Object.getOwnPropertyDescriptor(globalThis, "fetch");
  delete globalThis.fetch;
  let flac;
  try {
    flac = createRequire(import.meta.url)(libraryFile);
  } finally {
    if (fetchProperty) Object.defineProperty(globalThis, "fetch", fetchProperty);
  }
  if (!flac.isReady()) await new Promise((resolve) => flac.on("ready", resolve));
  return flac;
}

const flac = await loadLibrary(workerData.libraryFile);

/**
 * The STREAMINFO an encoder without a seek callback leaves at the head of the stream lacks what it learns only at
 * the end (the frame sizes, the sample count, the MD5); the final values arrive in the metadata callback.
 */
function completeStreamInfo(stream, info) {
  const bytes = Buffer.from(stream.buffer, stream.byteOffset, stream.byteLength);
  if (bytes.length < 42 || bytes.toString("latin1", 0, 4) !== "fLaC" || (bytes[4] & 0x7f) !== 0) return false;
  bytes.writeUIntBE(info.min_framesize, 12, 3);
  bytes.writeUIntBE(info.max_framesize, 15, 3);
  const samples = info.total_samples;
  bytes[21] = (bytes[21] & 0xf0) | Math.floor(samples / 2 ** 32);
  bytes.writeUInt32BE(samples % 2 ** 32, 22);
  Buffer.from(info.md5sum, "hex").copy(bytes, 26);
  return true;
}

function joined(pieces) {
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/** Interleaved signed 16-bit little-endian PCM to FLAC at level 5 with verification, or null when libFLAC refuses. */
function encode(pcm, sampleRate, channels) {
  if (!Number.isInteger(channels) || channels < 1 || channels > 8 || pcm.byteLength % (channels * 2) !== 0) return null;
  const frames = pcm.byteLength / (channels * 2);
  const encoder = flac.create_libflac_encoder(sampleRate, channels, 16, 5, frames, true, 0);
  if (!encoder) return null;
  const pieces = [];
  let info;
  let ok;
  try {
    if (flac.init_encoder_stream(encoder, (bytes) => pieces.push(bytes), (streamInfo) => (info = streamInfo)) !== 0) return null;
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const wide = new Int32Array(Math.min(frames, encodeBatchFrames) * channels);
    let fed = true;
    for (let done = 0; fed && done < frames; done += encodeBatchFrames) {
      const count = Math.min(encodeBatchFrames, frames - done);
      const first = done * channels;
      for (let i = 0; i < count * channels; i++) wide[i] = view.getInt16((first + i) * 2, true);
      fed = Boolean(flac.FLAC__stream_encoder_process_interleaved(encoder, wide.subarray(0, count * channels), count));
    }
    // finish also runs after a failed feed: it releases what init acquired.
    ok = Boolean(flac.FLAC__stream_encoder_finish(encoder)) && fed;
  } finally {
    flac.FLAC__stream_encoder_delete(encoder);
  }
  if (!ok || !info || info.total_samples !== frames) return null;
  const stream = joined(pieces);
  return completeStreamInfo(stream, info) ? stream : null;
}

/**
 * Decodes a whole stream into interleaved signed 16-bit little-endian PCM and gives up as soon as the stream claims
 * or yields more than `maxPcmBytes`. The MD5 is checked here, over the very bytes handed back, rather than by
 * libFLAC over its own samples: the library's JavaScript side turns those samples into bytes.
 */
function decode(input, maxPcmBytes) {
  const decoder = flac.create_libflac_decoder(false);
  if (!decoder) return { status: "rejected" };
  let info;
  let position = 0;
  let pcm = new Uint8Array(0);
  let length = 0;
  let failed = false;
  let not16Bit = false;
  const read = (wanted) => {
    // A refusal already decided ends the decoding here instead of at the end of the stream.
    if (failed) return { buffer: undefined, readDataLength: 0, error: true };
    const count = Math.min(wanted, input.length - position);
    const buffer = input.subarray(position, position + count);
    position += count;
    return { buffer, readDataLength: count, error: false };
  };
  const reserve = (bytes) => {
    if (bytes <= pcm.length) return;
    const grown = new Uint8Array(Math.min(maxPcmBytes, Math.max(bytes, pcm.length * 2, 1 << 16)));
    grown.set(pcm.subarray(0, length));
    pcm = grown;
  };
  const write = (channelData, frame) => {
    const samples = frame.blocksize;
    const bytes = samples * frame.channels * 2;
    if (failed || length + bytes > maxPcmBytes) {
      failed = true;
      return false; // aborts the decoder
    }
    if (frame.bitsPerSample !== 16 || (info && frame.channels !== info.channels)) {
      // Keep decoding, so that a sound stream of another depth is told apart from a damaged one.
      not16Bit ||= frame.bitsPerSample !== 16;
      failed ||= frame.bitsPerSample === 16;
      length += bytes;
      return true;
    }
    reserve(length + bytes);
    if (frame.channels === 1) {
      pcm.set(channelData[0].subarray(0, bytes), length);
    } else {
      for (let c = 0; c < frame.channels; c++) {
        const source = channelData[c];
        for (let i = 0, at = length + c * 2; i < samples; i++, at += frame.channels * 2) {
          pcm[at] = source[i * 2];
          pcm[at + 1] = source[i * 2 + 1];
        }
      }
    }
    length += bytes;
    return true;
  };
  const metadata = (streamInfo) => {
    if (!streamInfo) return;
    info = streamInfo;
    const claimed = streamInfo.total_samples * streamInfo.channels * 2;
    if (claimed > maxPcmBytes) failed = true;
    else if (streamInfo.bitsPerSample === 16) reserve(claimed);
  };
  let ok;
  try {
    ok = flac.init_decoder_stream(decoder, read, write, () => (failed = true), metadata) === 0;
    if (ok) ok = Boolean(flac.FLAC__stream_decoder_process_until_end_of_stream(decoder));
    // 4: FLAC__STREAM_DECODER_END_OF_STREAM
    if (ok) ok = flac.FLAC__stream_decoder_get_state(decoder) === 4;
    ok = Boolean(flac.FLAC__stream_decoder_finish(decoder)) && ok && !failed;
  } finally {
    flac.FLAC__stream_decoder_delete(decoder);
  }
  if (!ok) return { status: "rejected" };
  if (!info || not16Bit || info.bitsPerSample !== 16) return { status: "not_16_bit" };
  if (/^0+$/.test(info.md5sum)) return { status: "md5_unset" };
  const decoded = pcm.length === length ? pcm : pcm.slice(0, length);
  if (createHash("md5").update(decoded).digest("hex") !== info.md5sum) return { status: "rejected" };
  return { status: "ok", pcm: decoded.buffer, sampleRate: info.sampleRate, channels: info.channels };
}

parentPort.on("message", (request) => {
  try {
    if (request.op === "encode") {
      const flacBytes = encode(request.pcm, request.sampleRate, request.channels)?.buffer ?? null;
      parentPort.postMessage({ id: request.id, flac: flacBytes }, flacBytes ? [flacBytes] : []);
    } else {
      const decoded = decode(request.flac, request.maxPcmBytes);
      parentPort.postMessage({ id: request.id, decoded }, decoded.pcm ? [decoded.pcm] : []);
    }
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
