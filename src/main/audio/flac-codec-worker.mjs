// Runs the libFLAC addon off the main event loop: one request at a time, answers carry the request's id.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

const addon = createRequire(import.meta.url)(workerData.addonFile);

parentPort.on("message", (request) => {
  try {
    if (request.op === "encode") {
      const flac = addon.encode(request.pcm, request.sampleRate, request.channels);
      parentPort.postMessage({ id: request.id, flac }, flac ? [flac] : []);
    } else {
      const decoded = addon.decode(request.flac);
      parentPort.postMessage({ id: request.id, decoded }, decoded.pcm ? [decoded.pcm] : []);
    }
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
