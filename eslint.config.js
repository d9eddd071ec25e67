import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const deviceGlobals = ["fetch", "WebSocket", "localStorage", "navigator", "XMLHttpRequest", "indexedDB"];

export default tseslint.config(
  { ignores: ["dist", "data", "node_modules", "public", "android", "ios"] },
  js.configs.recommended,
  {
    files: ["scripts/**/*.mjs", "*.js", "*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  ...tseslint.configs.strict,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Screens and shared pieces reach the device only through platform/.
    files: ["src/script/**/*.{ts,tsx}", "src/screens/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...deviceGlobals],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "leaflet", "echarts", "echarts/*", "@breezystack/*"],
              message: "Use a platform service.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/script/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/screens/**", "../screens/*"], message: "script/ must not depend on screens/." },
            {
              group: ["@capacitor/*", "leaflet", "echarts", "echarts/*", "@breezystack/*"],
              message: "Use a platform service.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/script/**", "**/screens/**"], message: "platform/ knows no app code." }] },
      ],
    },
  },
);
