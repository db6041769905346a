// The operations of the `vesk.audio` host service: the owner rule, the order of checks and the arguments of each
// operation. The package id always comes from the dispatcher; durable sessions are looked up in the caller's own
// folder only.
import { failureMessage } from "../../shared/boundary-values";
import { audioError, audioOperationUnsupported } from "./audio-errors";
import type { AudioCaptureControl } from "./audio-service-types";

/**
 * Skip the comparison with service.owner: the session calls pass the caller's package id to the
 * lookup instead, so a package can fetch its stored audio while another one owns the capture.
 */
const ownerFreeCaptureOperations = new Set(["capture.start", "capture.sessions", "capture.read", "capture.ack", "capture.discard"]);
/**
 * Lower case only, because the id is the key into service.streams and two spellings would be two
 * keys.
 */
const lowerCaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A value of another type becomes the empty string instead of throwing, so the callee decides
 * about a missing id.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function storeOf(service: AudioCaptureControl) {
  if (!service.durableStore) throw audioError("audio_storage_unavailable");
  return service.durableStore;
}

export async function invokeAudioOperation(service: AudioCaptureControl, args: Record<string, unknown>, packageId: string, taskId?: string): Promise<unknown> {
  const operation = typeof args.operation === "string" ? args.operation : "";
  // Branches off before the owner check: streams are checked against the package that registered
  // them.
  if (operation.startsWith("stream.")) return invokeStreamOperation(service, operation, args, packageId, taskId);
  // An empty owner lets every package through. While another package owns the capture, even
  // capture.status and an unknown capture name answer forbidden, not unsupported.
  if (operation.startsWith("capture.") && !ownerFreeCaptureOperations.has(operation) && service.owner !== "" && service.owner !== packageId) {
    throw audioError("audio_session_forbidden");
  }
  switch (operation) {
    case "capture.start":
      return service.start(args, packageId);
    case "capture.pause":
      return service.pause();
    case "capture.resume":
      return service.resume();
    case "capture.segment":
      return service.segment();
    case "capture.stop":
      return service.stop(taskId);
    case "capture.cancel":
      return service.cancel();
    case "capture.interrupt":
      return service.interrupt();
    case "capture.status":
      return service.statusFor(packageId);
    case "capture.consume":
      return service.consume(text(args.audio_session_id), packageId);
    case "capture.sessions":
      return { sessions: await service.sessions(packageId) };
    case "capture.read": {
      const sessionId = text(args.session_id);
      const segmentId = text(args.segment_id);
      const segment = await storeOf(service).readSegment(packageId, sessionId, segmentId);
      return {
        pcm_base64: segment.pcm.toString("base64"),
        duration_ms: segment.entry.end_ms - segment.entry.start_ms,
        sample_rate: segment.sampleRate,
        channels: segment.channels,
        segment_id: segmentId,
      };
    }
    case "capture.ack":
      return storeOf(service).acknowledge(packageId, text(args.session_id), text(args.segment_id));
    case "capture.discard":
      // Awaited, so a failed discard rejects instead of answering discarded.
      await storeOf(service).discard(packageId, text(args.session_id));
      return { discarded: true };
    default:
      throw audioOperationUnsupported(operation);
  }
}

async function invokeStreamOperation(service: AudioCaptureControl, operation: string, args: Record<string, unknown>, packageId: string, taskId?: string): Promise<unknown> {
  const sessionId = args.session_id;
  if (typeof sessionId !== "string" || !lowerCaseUuid.test(sessionId)) throw audioError("audio_session_invalid");
  const registered = service.streams.get(sessionId);
  // Also guards stream.record, so a package cannot record under an id another one has registered.
  if (registered && registered.packageId !== packageId) throw audioError("audio_session_forbidden");
  if (operation === "stream.record") {
    // Stands outside the try: if add throws, there is no new stream to take back.
    const stream = service.streams.add(packageId, sessionId);
    try {
      // The await keeps a rejected start inside this try; a bare return would skip the cleanup.
      return await service.start({ source: args.source, session_id: sessionId, output: args.output }, packageId, stream);
    } catch (error) {
      service.streams.remove(stream);
      stream.close(error);
      throw error;
    }
  }
  if (!registered) throw audioError("audio_stream_closed");
  const readId = typeof args.read_id === "string" ? args.read_id : undefined;
  if (operation === "stream.cancel-read") {
    if (readId !== undefined) registered.cancelRead(readId);
    return null;
  }
  // Comes before the live check, so a registered stream can still be read after it stopped being
  // the live one.
  if (operation === "stream.next") return service.streams.read(sessionId, readId);
  // The calls below act on the service's one live capture, so a late stop for an older stream must
  // not reach them.
  if (registered !== service.live) throw audioError("audio_stream_closed");
  switch (operation) {
    case "stream.cancel":
      await service.cancelAudioStream(registered);
      return null;
    case "stream.pause":
      return service.pause();
    case "stream.resume":
      return service.resume();
    case "stream.stop":
      try {
        return await service.stop(taskId);
      } catch (error) {
        // The state may have moved on during the await, so the service fails only if this stream
        // is still live and still stopping.
        if (service.live === registered && service.state === "stopping") service.fail(failureMessage(error), error);
        throw error;
      }
    default:
      throw audioOperationUnsupported(operation);
  }
}
