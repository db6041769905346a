/**
 * Types the audio capture build helpers; the page build resolves to its output folder.
 */
export declare const audioCapturePageFolder: string;
export declare function buildAudioCaptureBridgeScript(options: { root: string; outfile: string }): Promise<void>;
export declare function buildAudioCapturePage(options: { root: string; rendererOut: string }): Promise<string>;
