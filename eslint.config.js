/*
 * Builds the lint rules for the whole repository as an ordered list of entries. For a given file
 * ESLint merges the entries that match it, and a later entry wins over an earlier one, so the
 * project's own rules stand after the recommended sets.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { layerPlugin } from "./scripts/layerDirection.mjs";

/**
 * The first entry holds only ignores, which makes ESLint skip those folders everywhere.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Three.js objects are mutated in frame callbacks by design.
      "react-hooks/immutability": "off",
      "react-hooks/refs": "off",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "bridge/**/*.{ts,tsx}", "main/**/*.{ts,tsx}"],
    plugins: { velmora: layerPlugin },
    rules: { "velmora/layer-direction": "error" },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
