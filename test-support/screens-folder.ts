import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

// Pictures the tests take for a person to look at. One folder per user: a folder left by another user's run
// (root's, say) cannot be written into.
export const screensRoot = join(tmpdir(), `vesk-screens-${userInfo().uid}`);
