/**
 * The system's own messages on a capability call's road are written in Chinese, the product's default
 * language. Clients of the MCP endpoint read them in the application's language: this table gives each its
 * English form, matched whole, with `{n}` standing for the parts the message was built with.
 */
const englishSystemMessages: readonly (readonly [chinese: string, english: string])[] = [
  ["能力调用参数不符合静态 schema：{0}", "The arguments do not match the capability's input schema: {0}"],
  ["插件返回值不符合静态 schema：{0}", "The plugin's result does not match the capability's output schema: {0}"],
  ["插件 {0} 未注册能力实现：{1}", "Plugin {0} has not registered an implementation of {1}."],
  ["当前没有可供插件调用的能力 {0}。", "No plugin offers the capability {0} to other plugins right now."],
  ["插件 {0} 当前未提供可供插件调用的能力 {1}。", "Plugin {0} does not offer the capability {1} to other plugins right now."],
  ["能力 {0} 存在多个提供方，必须指定 provider_plugin_id。", "The capability {0} has several providers: name one with provider_plugin_id."],
  ["插件 {0} 未声明使用 {1}。", "Plugin {0} has not declared that it uses {1}."],
  ["已阻止插件能力循环调用：{0}", "A loop of capability calls was stopped: {0}"],
  ["插件 {0} 当前未提供能力 {1}。", "Plugin {0} does not offer the capability {1} right now."],
  ["当前 Vesk 不支持能力 {0}。", "This version of Vesk does not support the capability {0}."],
  ["插件 {0} 当前不可用。", "Plugin {0} is not available right now."],
  ["本地客户端的逐次审批凭据缺失。", "The local client's one-time approval is missing."],
  ["本地客户端的逐次审批凭据无效或已失效。", "The local client's one-time approval is invalid or has expired."],
  ["收费能力尚未获得可信执行端的成功回执，结果不能交付。", "The billed call has no confirmed execution yet, so its result cannot be delivered."],
  ["原生插件进程当前不可用", "The native plugin process is not available right now."],
  ["原生插件调用已取消。", "The native plugin call was cancelled."],
  ["原生插件执行超时，进程已终止。", "The native plugin took too long; its process was ended."],
  ["原生插件进程已退出（{0}）。", "The native plugin process exited ({0})."],
  ["重复的原生插件请求 ID。", "The native plugin request id is already in use."],
  ["插件调用超时。", "The plugin call timed out."],
  ["插件调用失败。", "The plugin call failed."],
  ["插件运行进程暂不可用。", "The plugin's process is not available at the moment."],
  ["插件未启用。", "The plugin is not enabled."],
  ["插件未启用或已被卸载。", "The plugin is not enabled or has been uninstalled."],
  ["插件 Host 已退出。", "The plugin host has exited."],
  ["插件 Host 已停止。", "The plugin host has stopped."],
  ["插件 Host 启动超时。", "The plugin host took too long to start."],
  ["插件 Host 配置超时。", "The plugin host took too long to take its configuration."],
  ["插件 Host 配置失败。", "The plugin host could not take its configuration."],
  ["插件 Host 渲染进程已退出：{0}", "The plugin host's page process exited: {0}"],
  ["插件在 60 秒内多次崩溃，已停止自动重启。", "The plugin crashed several times within 60 seconds; automatic restarts were stopped."],
  ["主进程能力调用失败。", "The main process could not run the capability call."],
  ["请先登录 Vesk。", "Sign in to Vesk first."],
  ["客户端已退出登录。", "The account has signed out."],
  ["客户端已停止。", "The client has stopped."],
  ["此功能在当前版本中不可用。", "This feature is not available in this version."],
  ["积分服务返回了无法识别的结果。", "The credit service returned an answer Vesk cannot read."],
  ["积分服务请求失败（{0}）。", "The credit service request failed ({0})."],
  ["计费调用不存在或不属于该插件。", "The billed call does not exist or does not belong to this plugin."],
  ["云转发流已关闭。", "The cloud relay stream is closed."],
  ["云转发流不存在或不属于该插件。", "The cloud relay stream does not exist or does not belong to this plugin."],
  ["云转发没有返回事件流。", "The cloud relay returned no event stream."],
  ["云转发流已超过最长时间。", "The cloud relay stream ran past its longest time."],
  ["云转发请求超过大小限制，请减少内容后重试。", "The cloud relay request is too large; send less and try again."],
];

/**
 * A table row made ready for matching. The pattern has one capture group per placeholder of the
 * Chinese text, counted from left to right, so the Chinese side must name {0} before {1}; the
 * English side may use them in any order.
 */
interface CompiledMessage {
  pattern: RegExp;
  english: string;
}

/**
 * Must run on the pieces between placeholders. Escaping a whole text first would put a backslash
 * before each brace, and the split on {0} would no longer find its placeholder.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Stays undefined until the first lookup in an English locale, then is kept for the life of the
 * module; other locales never cause the patterns to be built.
 */
let compiled: CompiledMessage[] | undefined;

function compiledMessages(): CompiledMessage[] {
  // A row such as 插件 {0} 未声明使用 {1}。 splits into three literal pieces, joined by two groups. The
  // groups also accept line breaks, and being lazy, each ends at the earliest place where the rest
  // still fits. The anchors reject a message with extra text on either side.
  compiled ??= englishSystemMessages.map(([chinese, english]) => ({
    pattern: new RegExp(`^${chinese.split(/\{\d\}/).map(escapeForPattern).join("([\\s\\S]*?)")}$`),
    english,
  }));
  return compiled;
}

/** The message in the given locale: English for an English locale when the message is one of ours, else as it is. */
export function systemMessageInLocale(message: string, locale: string | undefined): string {
  // A missing or empty locale counts as not English. Case is ignored and only the start is
  // compared, so en, en-GB and EN-us all pass.
  if (!locale?.toLowerCase().startsWith("en")) return message;
  // Rows are tried in table order and the first match wins, so a row that also fits another row's
  // messages must come after it.
  for (const { pattern, english } of compiledMessages()) {
    const match = pattern.exec(message);
    // Group 0 is the whole message, hence the + 1: for 原生插件进程已退出（SIGKILL）。 the placeholder {0}
    // reads group 1, SIGKILL. The callback's result is inserted literally, so a $& or {1} inside a
    // captured part stays as it is. A placeholder without a group becomes empty text.
    if (match) return english.replace(/\{(\d)\}/g, (_, index: string) => match[Number(index) + 1] ?? "");
  }
  return message;
}
