import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layersPlugin } from "./scripts/eslint-layers.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/node_modules/**", "coverage/**", "test-support/plugins/**/dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Dependencies point inward; the table of who may import whom is in scripts/eslint-layers.js.
    files: ["src/**", "packages/vesk-sdk/**"],
    plugins: { vesk: layersPlugin },
    rules: { "vesk/layered-imports": "error" },
  },
  {
    // Type-aware rules need the program: only the TypeScript files of tsconfig.json have one.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits loses its failure: await it, hand it to the sink, or mark it `void` with the reason.
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
);
