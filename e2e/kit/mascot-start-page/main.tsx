// The benchmark's start-up page: what the mascot's modules cost to evaluate (they load with the page, as in the
// product page) and what its first frame adds to the page's first render, against the same render without it.
// The modules the product page loads anyway (the UI framework, the build settings) are evaluated first.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { defaultBuildConfig } from "../../../src/shared/build-settings";
import { beforeMascot } from "./mark-before";
import { MascotFigure } from "../../../src/renderer/mascot/mascot-figure";
import { builtEyeOffsetTables } from "../../../src/renderer/mascot/mascot-eye-offsets";
import { afterMascot } from "./mark-after";

declare global {
  interface Window {
    startMarks: { scriptAt: number; evaluateMs: number; renderMs: number; eyeOffsetTables: number } | undefined;
  }
}

const scriptAt = performance.now();
const root = createRoot(document.getElementById("root")!);
const begin = performance.now();
if (new URLSearchParams(location.search).get("with") === "mascot") {
  flushSync(() => root.render(<MascotFigure state="idle" ink={defaultBuildConfig.mascotColorLight} paper="#ffffff" />));
} else {
  flushSync(() => root.render(<svg />));
}
window.startMarks = { scriptAt, evaluateMs: afterMascot - beforeMascot, renderMs: performance.now() - begin, eyeOffsetTables: builtEyeOffsetTables() };
