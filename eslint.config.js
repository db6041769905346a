import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
    // Type-aware rules need the program: only the TypeScript files of tsconfig.json have one.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits loses its failure: await it, hand it to the sink, or mark it `void` with the reason.
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  {
    // Dependencies point inward: shared contracts and the SDK never reach into process code.
    files: ["src/shared/**", "packages/vesk-sdk/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/main/**", "**/connector/**", "**/renderer/**", "**/preload/**"], message: "Shared code must not import process code." },
      ] }],
    },
  },
  {
    files: ["packages/vesk-sdk/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/src/**", "node:*"], message: "The SDK stands alone and runs in pages too." },
      ] }],
    },
  },
);
