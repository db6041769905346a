/**
 * Types the FLAC addon build, which returns the outFile it was given.
 */
export declare const flacAddonSource: string;
export declare function buildFlacAddon(outFile: string): string;
