// The dead-code check of `npm test` (knip): every module is reached from an entry and every export is imported
// somewhere. Tests are entries, so a module that so far only its tests load counts as used; a name used only in
// its own file is not exported (`npx knip --fix --fix-type exports,types` drops such exports).
import type { KnipConfig } from "knip";

// Built ahead of the screen that will load them (each says which at its head); entries until that screen comes,
// so their exports stay the interface it will use.
const awaitingTheirScreen = [
  "src/renderer/widgets/relative-time.tsx",
  "src/renderer/i18n/relative-time.ts",
  "src/shared/i18n/translator.ts",
];

const config: KnipConfig = {
  workspaces: {
    ".": {
      entry: [
        // The processes and pages scripts/build.mjs bundles; a `!` marks what the shipped application loads.
        "src/main/entry.ts!",
        "src/*/*-entry.ts!",
        "src/main/updates/release-launcher.ts!",
        "src/preload/*.ts!",
        "src/renderer/main.tsx!",
        "src/renderer/hosts/plugin/main.ts!",
        "src/renderer/hosts/audio/{main,pcm-capture-processor}.ts!",
        ...awaitingTheirScreen.map((pattern) => `${pattern}!`),
        "scripts/*.{ts,mjs}",
        "bench/*.{ts,mjs}",
        "{src,e2e,test-support,scripts,packages}/**/*.test.{ts,tsx}",
        // Modules that tests start as child processes or pages by path, not by import.
        "{src,e2e,test-support}/**/*.fixture.ts",
        "e2e/fixtures/*.ts",
        "src/**/test-fixtures/*-child.ts",
        "e2e/**/*page/main.{ts,tsx}",
        "test-support/plugins/*/src/{service,view}.ts",
        "test-support/plugins/build-sample-plugins.ts",
        "test-support/audio/fake-capture-program.mjs",
      ],
      project: [
        "src/**/*.{ts,tsx,css}!",
        "!src/**/*.test.{ts,tsx}!",
        "!src/**/*.fixture.ts!",
        "!src/**/{test-fixtures,*-test-support,*-test-fixtures}{,/**,.ts}!",
        "{scripts,bench,e2e,test-support}/**/*.{ts,tsx,mjs}",
      ],
      ignoreDependencies: [
        // Loaded by path, not imported: the build copies its WebAssembly build of libFLAC into dist/.
        "libflacjs",
      ],
    },
    "packages/vesk-sdk": {
      // The public entries come from the package's "exports"; everything else is the SDK's own.
      project: ["src/**/*.{ts,tsx,css}", "!src/**/*.test.{ts,tsx}!"],
    },
  },
  // Stylesheets count by their imports (tailwindcss, the kit's sheet).
  compilers: { css: (text: string) => [...text.matchAll(/(?<=@)import[^;]+/g)].join("\n") },
  // An export tagged `@awaiting <who>` is kept for the code that will import it (built ahead of its screen).
  tags: ["-awaiting"],
  // The tools the code runs (sqlite3, openssl, apt-get, …) are Debian packages, checked by scripts/system-check.ts.
  rules: { binaries: "off" },
};

export default config;
