/**
 * The manifest permissions each file-broker method needs. The same table gates the native and the sandboxed
 * roads; a method it does not know has no entry and is refused by the caller.
 */

const read = "resources.directory.read";
const write = "resources.directory.write";

const table: Readonly<Record<string, readonly string[]>> = Object.freeze({
  roots: [read],
  list: [read],
  stat: [read],
  search: [read],
  find: [read],
  grep: [read],
  read: [read],
  read_binary: [read],
  watch: [read],
  edit: [read, write],
  copy: [read, write],
  cancel_copy: [read, write],
  mkdir: [write],
  write: [write],
  write_binary: [write],
  move: [write],
  delete: [write],
});

export function fileBrokerPermissions(method: string): readonly string[] | undefined {
  return Object.hasOwn(table, method) ? table[method] : undefined;
}
