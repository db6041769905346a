/*
 * Supplies the refusals of the file broker: an error class carrying a code and a message, and a
 * table of the Chinese texts used as messages. The table holds no codes; the place that throws
 * pairs the two, so one code can go with several texts. `protected_path`, for example, is thrown
 * with `protected` for a forbidden path and with `folderHoldsProtected` for a folder that may not
 * be moved or deleted.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";

/** The file broker's coded refusal; only its code and message reach the plugin. */
export class LocalFileError extends VeskPluginError {
  constructor(code: string, message: string) {
    super(code, message);
    // Defining the property works even where an inherited `name` is read-only, which a plain
    // assignment would not. A property newly created this way is also not enumerable, so it stays
    // out of spreads and JSON.
    Object.defineProperty(this, "name", { value: "LocalFileError" });
  }
}

/** The texts plugins receive, grouped by the step that refuses. */
export const fileMessages = {
  notString: " 必须是字符串。",
  emptyQuery: "搜索内容不能为空。",
  emptyFindPattern: "查找模式不能为空。",
  emptyGrepPattern: "搜索模式不能为空。",
  badBase64: "content_base64 必须是标准 Base64。",
  createOnlyBoolean: "create_only 必须是布尔值。",
  replacementsCount: "replacements 必须包含 1 到 100 项替换。",
  brokerArguments: "文件能力请求缺少有效的 root_id 或方法。",
  relativePathRequired: "必须提供文件系统根目录内的相对路径。",
  unsafeSegment: "相对路径包含不安全的路径片段。",
  mkdirPathRequired: "必须提供要创建的相对目录路径。",
  copyPathsRequired: "复制文件需要明确的绝对源路径和目标路径。",
  windowsSegment: "文件路径包含不安全的 Windows 路径片段。",
  sensitive: "该路径可能包含凭据或密钥，本地连接器不允许访问。",
  protected: "该路径属于系统元数据、临时目录或内部管理目录，本地连接器不允许访问。",
  escape: "路径超出了文件系统根目录。",
  escapeResolved: "路径解析后超出了文件系统根目录。",
  mkdirEscape: "目录路径超出了文件系统根目录。",
  mkdirEscapeResolved: "目录解析后超出了文件系统根目录。",
  copyParentEscape: "目标文件的父目录超出文件系统根目录。",
  notFound: "文件或目录不存在。",
  symlink: "不允许通过符号链接访问文件。",
  mkdirSymlink: "不允许通过符号链接创建目录。",
  writeSymlink: "不允许通过符号链接写入文件。",
  parentMissing: "目标文件的父目录不存在或超出文件系统根目录。",
  rootMissing: "文件系统根目录不可用。",
  noRead: "该目录没有读取权限。",
  noWrite: "该目录没有写入权限。",
  editNeedsRead: "编辑文件同时需要读取权限。",
  processDirectory: "进程工作目录必须是文件系统根目录内的文件夹。",
  watchDirectory: "watch 只能用于目录。",
  listDirectory: "list 只能用于目录。",
  mkdirFileInTheWay: "目录路径中存在同名文件。",
  regularFileOnly: "当前版本只允许修改或删除普通文件。",
  readRegular: "read 只能用于普通文件。",
  readBinaryRegular: "read_binary 只能用于普通文件。",
  writeRegular: "目标路径不是普通文件。",
  copyRegular: "只能复制普通文件。",
  visibilityUnavailable: "暂时无法读取系统的文件显示设置，请重新打开目录。",
  invalidPattern: "搜索模式无效：",
  binary: "该文件是二进制文件，请使用文件导入能力处理。",
  binaryTooLarge: "二进制文件不能超过 64 MiB。",
  writeTooLarge: "单次写入内容不能超过 16 MiB。",
  writeExists: "目标文件已经存在，拒绝覆盖。",
  moveExists: "目标路径已经存在。",
  removed: "文件已被移除，拒绝重新创建。",
  changed: "文件已发生变化，拒绝覆盖新版本。",
  editChanged: "文件已发生变化，请重新读取后再编辑。",
  editMissing: "需要替换的原文不存在，文件可能已被修改。",
  editAmbiguous: "需要替换的原文出现多次，请提供更完整的上下文。",
  sourceChanged: "复制期间源文件发生变化，请重试。",
  destinationChanged: "复制期间目标目录发生变化，请重试。",
  atomicCopyUnavailable: "目标文件系统不支持安全的无覆盖复制。",
  copyCancelled: "文件复制已取消。",
  duplicateCopy: "该文件复制请求正在执行。",
  watchRoot: "不能监视整个文件系统根目录，请选择其中的文件夹。",
  watchLimit: "每个插件最多同时监视 16 个目录。",
  folderHoldsProtected: "该目录包含用户主目录或应用数据目录，不允许移动或删除。",
} as const;

/**
 * The name goes directly before a text that begins with its own space: `notString("content")`
 * reads `content 必须是字符串。`. The error is returned, not thrown, so the caller must write `throw`
 * itself.
 */
export function notString(name: string): LocalFileError {
  return new LocalFileError("invalid_arguments", name + fileMessages.notString);
}
