// `npm run build`: the build (scripts/build.mjs), ending in one line that names the cause when it fails.
import { buildFailureLine } from "./build-failure.mjs";

try {
  await import("./build.mjs");
} catch (error) {
  console.error(buildFailureLine(error));
  process.exit(1);
}
