/*
 * Sets the lint rules by folder: the recommended sets come first, then browser globals and hook
 * rules for the app, Node globals for server, tests and tools, and last the rules shared by them
 * all.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Later entries override earlier ones. An entry holding nothing but ignores excludes those paths
 * from the whole run.
 */
export default tseslint.config(
  { ignores: ["**/dist/**", "data/**", "test-results/**", "playwright-report/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["server/**/*.{ts,mjs}", "e2e/**/*.ts", "bench/**/*.ts", "*.config.{ts,js}", ".ci/**/*.mjs", "tools/**/*.mjs"],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      "no-console": ["error", { allow: ["debug", "warn", "error"] }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
);
