/**
 * Types the helper that turns any thrown value into one line.
 */
export declare function buildFailureLine(error: unknown): string;
