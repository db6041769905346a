// The one line a failed build ends with: what was missing and how to get it. The tools' own messages (esbuild's,
// Vite's, a compiler's) are printed above it by the tools themselves; a stack trace would only bury them.

const packageFromModuleMessage = /Cannot find (?:package|module) '([^']+)'/;

/** The package name in a bare import specifier (`vite/internal` → `vite`, `@scope/name/x` → `@scope/name`). */
function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** One line for a build error: the cause the build can name, else the error's own first line. */
export function buildFailureLine(error) {
  const failure = /** @type {{ code?: unknown; path?: unknown; syscall?: unknown; message?: unknown; errors?: unknown }} */ (error ?? {});
  const message = typeof failure.message === "string" ? failure.message : String(error);
  if (failure.code === "ERR_MODULE_NOT_FOUND" || failure.code === "MODULE_NOT_FOUND") {
    const specifier = packageFromModuleMessage.exec(message)?.[1];
    const named = specifier && !specifier.startsWith("/") && !specifier.startsWith(".") ? `the package ${packageName(specifier)} is not installed` : "a package is not installed";
    return `The build failed: ${named}; run \`npm ci\` in the checkout first.`;
  }
  if (failure.code === "ENOENT" && typeof failure.syscall === "string" && failure.syscall.startsWith("spawn") && typeof failure.path === "string") {
    return `The build failed: the program ${failure.path} was not found on PATH; install the system package that provides it.`;
  }
  if (Array.isArray(failure.errors) && failure.errors.length > 0) {
    return `The build failed: ${failure.errors.length} error${failure.errors.length === 1 ? "" : "s"} in the sources, printed above.`;
  }
  return `The build failed: ${message.split("\n")[0]}`;
}
