/*
 * Sets the lint rules that keep the client's layers apart, as one ordered list of config entries.
 * The constants above the export are the shared vocabulary: the device names feed both the
 * bare-global rule and the property rule, and the import groups are combined per layer into
 * no-restricted-imports. Entries apply by path, and when two match the same file and set the same
 * rule, the later one replaces the earlier one's options instead of adding to them.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * The layers of the client: screens → script → platform. Only platform/ touches the device, the
 * network, the storages and the UI and sanitising libraries; nothing reads the cookie. Every rule here
 * is proven to fire by the fixtures in lint-fixtures/ (eslint.config.test.ts).
 */
const deviceGlobals = [
  "fetch",
  "WebSocket",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "navigator",
  "XMLHttpRequest",
  "EventSource",
  "Audio",
  "caches",
];
/**
 * Crosses three global objects with the ten names, giving 30 pairs such as window.fetch. The
 * restricted-globals rule sees just the bare fetch, so without these pairs window.fetch would
 * pass.
 */
const deviceProperties = ["window", "globalThis", "self"].flatMap((object) =>
  deviceGlobals.map((property) => ({ object, property, message: "Use a platform service." })),
);
const deviceImports = {
  group: ["@capacitor/*", "leaflet", "@breezystack/*"],
  message: "Use a platform service.",
};
/**
 * React itself is not listed, so screens can still import hooks and types from it.
 */
const uiImports = {
  group: ["antd-mobile", "antd-mobile/*", "dompurify", "react-dom", "react-dom/*"],
  message: "Screens reach UI and sanitising libraries through platform/ (ui, html, viewer …).",
};
const bare = (folder) => [`**/${folder}`, `**/${folder}/**`, `../${folder}`, `../../${folder}`];

/**
 * An entry holding nothing but ignores applies to the whole run. lint-fixtures is in it because
 * those files break the rules on purpose; the test lints their text under a pretended src/ path
 * instead.
 */
export default tseslint.config(
  { ignores: ["dist", "dist-e2e", "data", "node_modules", "public", "android", "ios", "lint-fixtures"] },
  js.configs.recommended,
  {
    files: ["scripts/**/*.mjs", "server/**/*.mjs", "*.js", "*.mjs"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
      },
    },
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
    // The session cookie is HttpOnly: no code of the client reads or writes cookies, platform/ neither.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name='cookie']",
          message: "The client never touches cookies.",
        },
      ],
    },
  },
  {
    // Screens and shared pieces reach the device only through platform/.
    files: ["src/script/**/*.{ts,tsx}", "src/screens/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...deviceGlobals],
      "no-restricted-properties": ["error", ...deviceProperties],
    },
  },
  {
    files: ["src/screens/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            deviceImports,
            uiImports,
            {
              group: ["**/platform/shell", "**/platform/shell/**"],
              importNames: ["Frame"],
              message: "Use Frame of script/windows: its frame name is checked by the compiler.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/script/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: bare("screens"), message: "script/ must not depend on screens/." },
            deviceImports,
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
        {
          patterns: [
            { group: [...bare("script"), ...bare("screens")], message: "platform/ knows no app code." },
          ],
        },
      ],
    },
  },
);
