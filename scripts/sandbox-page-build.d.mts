/**
 * Types the esbuild helpers for the sandbox window's bridge script and page, for TypeScript
 * callers.
 */
export declare const sandboxPagePath: string;
export declare const sdkSpecifier: string;
export declare function buildSandboxBridgeScript(options: { root: string; outfile: string }): Promise<void>;
export declare function buildSandboxPage(options: { root: string; rendererOut: string }): Promise<string>;
