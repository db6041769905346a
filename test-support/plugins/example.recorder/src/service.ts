import { PluginService } from "@orbelin/vesk-sdk";
import type { AudioFrame } from "@orbelin/vesk-sdk";
import { recorderCapability } from "./recorder-capability";

const audio = "vesk.audio";

/**
 * Records the microphone two ways: a buffered capture cut into durable segments, driven one operation at a time
 * by its caller, and a live recording read frame by frame through the SDK's audio client.
 */
export default class RecorderService extends PluginService {
  override onload(): void {
    this.registerMethod("capture", (args) => this.capture(args));
    this.registerMethod("recordLive", (args) => this.recordLive(args));
    this.addCapability(recorderCapability, {
      invoke: (method, context) => (method === "capture" ? this.capture(context.arguments) : this.recordLive(context.arguments)),
    });
  }

  private capture(args: unknown): Promise<unknown> {
    return this.app.invokeHost(audio, args as Record<string, unknown>);
  }

  private async recordLive(args: unknown): Promise<unknown> {
    const { frames: wanted = 10, output = { microphone: "live.wav" } } = (args ?? {}) as { frames?: number; output?: unknown };
    const recording = await this.app.audio.startRecording({ source: "microphone", output });
    const frames: (AudioFrame & { received_at: number })[] = [];
    while (frames.length < wanted) {
      const frame = await recording.nextFrame();
      if (!frame) break;
      frames.push({ ...frame, received_at: Date.now() });
    }
    const result = await recording.stop();
    return {
      result,
      frames: frames.map((frame) => ({ sequence: frame.sequence, frames: frame.frames, bytes: frame.data.byteLength, format: frame.format, received_at: frame.received_at })),
    };
  }
}
