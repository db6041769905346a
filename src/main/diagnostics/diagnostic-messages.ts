// The texts a user sees when a diagnostic package cannot be built or uploaded. They carry no code: the product
// window shows them as they are.
export const diagnosticMessages = {
  notSignedIn: "请先登录 Orbelin Cloud 账号后再上传诊断包。",
  sessionExpired: "Orbelin Cloud 登录已失效，请重新登录后再上传诊断包。",
  invalidSession: "云端返回的诊断上传会话无效。",
  sessionAborted: "诊断包上传会话已取消，请重新上传。",
  invalidStatus: "云端返回的诊断上传状态无效。",
  cancelled: "诊断包上传已取消。",
  archiveChanged: "本地诊断包已发生变化，请重试。",
  completionUnconfirmed: "云端未确认诊断包合并完成。",
  archiveTooLarge: "诊断包超过 512 MiB，请缩小记录范围后重试。",
  recordingFolderInvalid: "最近录音目录无效，请检查本地录音文件后重试。",
  recordingUnfinished: "最近一次录音尚未保存完成或已发生变化，请停止录音后重新上传诊断包。",
  rangeInvalid: "诊断包时间范围无效。",
  pluginDataInvalid: "插件诊断数据目录无效。",
  jsonlChanged: "插件诊断文件在收集时发生变化，请重新上传。",
  jsonlTooLarge: "诊断资料超过 512 MiB，无法收集完整会话文件。",
} as const;

export function requestFailedMessage(status: number): string {
  return `诊断包上传请求失败（${status}）。`;
}

/** The failure of a cancelled upload, recognisable by its name like any other abort. */
export function diagnosticUploadCancelled(): Error {
  return new DOMException(diagnosticMessages.cancelled, "AbortError");
}
