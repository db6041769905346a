// The gallery's texts in both languages; the kit itself has none, so every label here comes from the caller.
export type GalleryLanguage = "zh-CN" | "en-US";

/**
 * This object defines which keys exist: GalleryTexts is derived from it, so a text is added or
 * removed here first and then in en. The values are finished strings without placeholders; the
 * "12" in inboxText, for instance, is not a computed count. In markdownSource, line breaks and
 * indentation are part of the text: the two spaces before the numbered items nest them under the
 * bullet, and backticks are escaped because the whole value is a template literal.
 */
const zh = {
  title: "组件库",
  buttons: "按钮与标记",
  save: "保存",
  cancel: "取消",
  remove: "删除",
  refresh: "刷新",
  more: "更多",
  connected: "已连接",
  syncing: "正在同步",
  badgeReady: "就绪",
  badgeBeta: "测试版",
  displayName: "显示名称",
  displayNameHelp: "其他用户会看到这个名字",
  typeHere: "在此输入",
  disclosure: "高级选项",
  disclosureToggle: "展开高级选项",
  choices: "选择控件",
  theme: "主题",
  light: "浅色",
  dark: "深色",
  system: "跟随系统",
  quality: "质量",
  qualityNone: "未选择",
  draft: "草稿",
  standard: "标准",
  fine: "精细",
  best: "最佳",
  selects: "下拉选择",
  language: "语言",
  sort: "排序方式",
  newest: "最新",
  oldest: "最早",
  popular: "最受欢迎",
  archived: "已归档",
  region: "地区",
  asia: "亚洲",
  europe: "欧洲",
  china: "中国",
  japan: "日本",
  germany: "德国",
  france: "法国",
  beijing: "北京",
  shanghai: "上海",
  model: "模型",
  modelLoading: "正在加载模型…",
  modelUnavailable: "模型不可用",
  modelPlaceholder: "选择模型",
  groupFast: "快速",
  groupSmart: "智能",
  thinking: "思考强度",
  thinkingUnselected: "未设置",
  thinkingUnsupported: "此模型不支持思考",
  thinkingChoose: "先选择模型",
  thinkingDefault: "默认",
  low: "低",
  medium: "中",
  high: "高",
  combobox: "搜索选择",
  notebook: "笔记本",
  notebookPlaceholder: "输入或选择笔记本",
  empty: "没有匹配的笔记本",
  unavailable: "笔记本列表暂时不可用",
  markdown: "Markdown",
  plugins: "插件组件",
  inbox: "收件箱",
  inboxText: "12 条未读",
  journal: "日记",
  journalText: "每天一页",
  open: "打开",
  stepCapture: "录制",
  stepCaptureText: "捕获会议音频",
  stepTranscribe: "转写",
  stepTranscribeText: "生成文字稿",
  stepSummarise: "总结",
  stepSummariseText: "整理要点",
  file: "附件",
  chooseFile: "选择文件",
  dropFile: "或将文件拖放到这里",
  clearFile: "移除",
  overlays: "浮层",
  openDialog: "打开对话框",
  openPreview: "打开预览",
  openImage: "查看图片",
  dialogTitle: "重命名笔记本",
  previewTitle: "导出预览",
  previewDescription: "检查导出内容后再保存",
  close: "关闭",
  previous: "上一张",
  next: "下一张",
  loadFailed: "图片加载失败",
  toast: "显示通知",
  toastText: "笔记本已保存",
  motion: "减少动态效果",
  iconTest: "单色图标",
  scope: "插件作用域",
  markdownSource: `# 会议纪要

这是一段**加粗**文字和 \`行内代码\`，以及一个[链接](https://example.com/docs)。

## 待办

- 整理录音
- 发送总结
  1. 先发给团队
  2. 再发给客户

> 引用：保持简洁。

\`\`\`ts
const greeting = "你好";
console.log(greeting);
\`\`\`

| 项目 | 负责人 |
| --- | --- |
| 录音 | 小王 |
| 转写 | 小李 |
`,
};

/**
 * Because zh is declared without "as const", each property has the type string rather than its
 * exact Chinese text. That is what lets en supply other words under the same keys; with literal
 * types, "Save" would not be assignable to save.
 */
type GalleryTexts = typeof zh;

/**
 * The type annotation makes the compiler reject a missing or misspelt key, but it does not look
 * inside the strings. The Markdown sample has to be kept in step by hand: both versions have two
 * headings, bold text, inline code, a link, a nested list, a quote, a ts code block and a table
 * with two body rows.
 */
const en: GalleryTexts = {
  title: "Component kit",
  buttons: "Buttons and badges",
  save: "Save",
  cancel: "Cancel",
  remove: "Remove",
  refresh: "Refresh",
  more: "More",
  connected: "Connected",
  syncing: "Syncing",
  badgeReady: "Ready",
  badgeBeta: "Beta",
  displayName: "Display name",
  displayNameHelp: "Other users see this name",
  typeHere: "Type here",
  disclosure: "Advanced options",
  disclosureToggle: "Expand advanced options",
  choices: "Choice controls",
  theme: "Theme",
  light: "Light",
  dark: "Dark",
  system: "System",
  quality: "Quality",
  qualityNone: "Not set",
  draft: "Draft",
  standard: "Standard",
  fine: "Fine",
  best: "Best",
  selects: "Selects",
  language: "Language",
  sort: "Sort by",
  newest: "Newest",
  oldest: "Oldest",
  popular: "Most popular",
  archived: "Archived",
  region: "Region",
  asia: "Asia",
  europe: "Europe",
  china: "China",
  japan: "Japan",
  germany: "Germany",
  france: "France",
  beijing: "Beijing",
  shanghai: "Shanghai",
  model: "Model",
  modelLoading: "Loading models…",
  modelUnavailable: "Model unavailable",
  modelPlaceholder: "Choose a model",
  groupFast: "Fast",
  groupSmart: "Smart",
  thinking: "Thinking",
  thinkingUnselected: "Not set",
  thinkingUnsupported: "This model does not think",
  thinkingChoose: "Choose a model first",
  thinkingDefault: "Default",
  low: "Low",
  medium: "Medium",
  high: "High",
  combobox: "Search select",
  notebook: "Notebook",
  notebookPlaceholder: "Type or pick a notebook",
  empty: "No notebook matches",
  unavailable: "The notebook list is unavailable right now",
  markdown: "Markdown",
  plugins: "Plugin components",
  inbox: "Inbox",
  inboxText: "12 unread",
  journal: "Journal",
  journalText: "One page a day",
  open: "Open",
  stepCapture: "Record",
  stepCaptureText: "Capture meeting audio",
  stepTranscribe: "Transcribe",
  stepTranscribeText: "Write the transcript",
  stepSummarise: "Summarise",
  stepSummariseText: "Pick out the points",
  file: "Attachment",
  chooseFile: "Choose file",
  dropFile: "or drop a file here",
  clearFile: "Remove",
  overlays: "Overlays",
  openDialog: "Open dialog",
  openPreview: "Open preview",
  openImage: "View image",
  dialogTitle: "Rename notebook",
  previewTitle: "Export preview",
  previewDescription: "Check the export before saving it",
  close: "Close",
  previous: "Previous",
  next: "Next",
  loadFailed: "The image did not load",
  toast: "Show a toast",
  toastText: "Notebook saved",
  motion: "Reduced motion",
  iconTest: "Single-colour icon",
  scope: "Plugin scope",
  markdownSource: `# Meeting notes

Some **bold** text, \`inline code\` and a [link](https://example.com/docs).

## To do

- Tidy the recording
- Send the summary
  1. To the team first
  2. Then to the client

> Quote: keep it short.

\`\`\`ts
const greeting = "hello";
console.log(greeting);
\`\`\`

| Item | Owner |
| --- | --- |
| Recording | Wang |
| Transcript | Li |
`,
};

/**
 * Returns the shared object itself, not a copy, so a caller that changed a text would change it
 * for everyone; in return the result is the same reference on every call and can be fetched once
 * at module level. Anything other than "en-US" gets the Chinese texts, so a third member added to
 * GalleryLanguage would still compile and show Chinese until this line handles it.
 */
export function galleryTexts(language: GalleryLanguage): GalleryTexts {
  return language === "en-US" ? en : zh;
}
