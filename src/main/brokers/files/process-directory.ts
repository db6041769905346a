/** The access a sidecar's working folder is granted for. */
export type ProcessDirectoryAccess = "read" | "write";

/**
 * What the sidecar service needs of the file broker: the absolute path of an existing folder inside a
 * filesystem root the user granted. Implementations fail with the broker's own coded errors
 * (`filesystem_root_missing`, `permission_denied`, path errors, `directory_required`), which callers pass
 * on unchanged.
 */
export interface ProcessDirectoryResolver {
  /** `relativePath` undefined means the root itself. */
  resolveProcessDirectory(rootId: string, relativePath: string | undefined, access: ProcessDirectoryAccess): string | Promise<string>;
}
