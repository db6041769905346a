// The audio service's coded failures, one place to grep for every message a plugin can receive.
import { audioSourceMessages, codedError } from "../../shared/audio-records";

export const audioErrorMessages = {
  audio_source_invalid: audioSourceMessages.invalid,
  audio_source_unsupported: audioSourceMessages.unsupported,
  audio_session_invalid: "录音会话 ID 无效。",
  audio_session_busy: "另一段录音正在进行。",
  audio_session_forbidden: "录音会话属于另一个插件。",
  audio_session_not_paused: "当前没有已暂停的录音。",
  audio_system_sleeping: "系统正在休眠。",
  audio_capture_cancelled: "音频采集已取消。",
  audio_capture_failed: "音频采集失败。",
  audio_operation_replaced: "音频操作已被新的请求替代。",
  audio_window_timeout: "音频采集窗口启动超时。",
  audio_sender_rejected: "拒绝未知音频采集窗口。",
  audio_empty: "没有采集到可转写的音频。",
  audio_stream_session: "实时录音会话通过取帧接口提供音频。",
  audio_stream_closed: "音频录制已结束。",
  audio_stream_limit: "录音会话已存在或达到上限。",
  audio_stream_concurrent_read: "已有一个实时音频取帧请求在等待。",
  audio_session_unavailable: "录音数据不存在或已过期。",
  audio_storage_unavailable: "Durable audio storage is unavailable.",
} as const;

export type AudioErrorCode = keyof typeof audioErrorMessages;

/** The codes whose message depends on the operation or the cause. */
export const audioNotRecordingMessages = {
  pause: "当前没有可暂停的录音。",
  segment: "当前没有可分段的录音。",
  stop: "当前没有可停止的录音。",
} as const;

export const microphonePermissionMessages = {
  denied: "麦克风权限已被系统拒绝，请在系统设置中允许 Orbelin Vesk 使用麦克风。",
  refused: "用户未授予麦克风权限。",
} as const;

/** Failures without a code: each becomes the snapshot's error when the capture fails with it. */
export const audioCaptureFailureMessages = {
  bufferTooLong: "录音过长，请缩短后重试。",
  missingFormat: "音频采集未提供源格式。",
  invalidChunk: "音频采集返回了无效的格式或数据。",
  sleepDuringStart: "系统进入休眠，录音启动已中断。",
  processExited: "音频采集进程已退出：",
  windowClosed: "音频采集窗口已关闭。",
} as const;

export function audioError(code: AudioErrorCode): Error {
  return codedError(audioErrorMessages[code], code);
}

export function audioOperationTimeout(eventType: "started" | "paused" | "resumed" | "stopped"): Error {
  return codedError(`等待音频 ${eventType} 事件超时。`, "audio_operation_timeout");
}

export function audioOperationUnsupported(operation: string): Error {
  return codedError(`Audio 不支持操作：${operation === "" ? "(空)" : operation}`, "audio_operation_unsupported");
}

/** System audio's failures, from the capture and from the recorders of each operating system. */
export const systemAudioMessages = {
  macosTooOld: "系统音频采集需要 macOS 14.2 或更高版本。",
  unsupported: "当前平台不支持系统音频采集。",
  cancelled: "系统音频采集已取消。",
  noAudio: "未收到系统音频，请检查系统音频录制权限及输出设备。",
  invalidNativeFormat: "系统音频采集返回了无效的格式。",
  invalidBufferedFormat: "系统音频格式不符合 PCM16 单声道 16 kHz 采集协议。",
  invalidData: "系统音频返回了无效的 PCM 数据。",
  sourceEnded: "系统音频来源已断开。",
  bufferOverrun: "系统音频缓冲超限。",
  statusOverrun: "系统音频状态数据超限。",
  failed: "系统音频采集失败。",
  exited: "系统音频采集进程已退出：",
} as const;
