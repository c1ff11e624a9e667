import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers, lowest first: matrix and platform < services < texts < view_models < ui and widgets <
// screens < main. A folder imports only from below it; see docs/architecture.md. Services keep
// failures as data; only texts and above word them.
const layer = (name) => `**/${name}/*`;
const react = ["react", "react-dom", "react-dom/*", "react-virtuoso", "@mui/*", "@emotion/*"];
const restrict = (files, groups, typesOnly = []) => ({
  files,
  ignores: ["**/*.test.ts", "**/*.test.tsx"],
  rules: {
    "@typescript-eslint/no-restricted-imports": [
      "error",
      {
        patterns: [
          ...(groups.length
            ? [
                {
                  group: groups,
                  message: "Imports go down the layers only (docs/architecture.md).",
                },
              ]
            : []),
          ...(typesOnly.length
            ? [
                {
                  group: typesOnly,
                  allowTypeImports: true,
                  message: "Screens reach services, protocol and platform through view models.",
                },
              ]
            : []),
        ],
      },
    ],
  },
});
const above = (...names) => names.map(layer);

export default tseslint.config(
  { ignores: ["dist", "node_modules", "android", "coverage", "eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "react-hooks/set-state-in-effect": "off",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-console": "error",
    },
  },
  {
    files: ["test/**", "bench/**", "scripts/**", "vite.config.ts", "vitest.config.ts"],
    rules: { "no-console": "off" },
  },
  restrict(
    ["src/matrix/**", "src/platform/**"],
    [...above("texts", "services", "view_models", "ui", "widgets", "screens"), ...react],
  ),
  restrict(
    ["src/services/**"],
    [...above("texts", "view_models", "ui", "widgets", "screens"), ...react],
  ),
  restrict(["src/texts/**"], [...above("view_models", "ui", "widgets", "screens"), ...react]),
  restrict(
    ["src/view_models/**"],
    [...above("ui", "widgets", "screens"), ...react, "@capacitor/*"],
  ),
  restrict(["src/ui/**", "src/widgets/**"], above("screens"), above("services", "platform")),
  restrict(["src/screens/**"], [], above("services", "matrix", "platform")),
);
