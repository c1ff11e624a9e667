/*
 * Builds the flat ESLint configuration from the shared recommended sets, a set of import bans per
 * source folder, and two text rules defined here. Entries apply in order, and for a file that
 * several match, a later entry's setting of a rule replaces the earlier one. That is why the
 * general rules come first and the exceptions for folders follow. Import bans come from one helper
 * fed with folder names, while the text rules share one factory and are switched on for src with
 * their own exempt files.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers, lowest first: matrix and platform < texts < services < view_models < ui and widgets <
// screens < main. A folder imports only from below it; see docs/architecture.md.
const layer = (name) => `**/${name}/*`;
/**
 * Banned from matrix, platform, texts, services and view_models; ui, widgets and screens may
 * import these.
 */
const react = ["react", "react-dom", "react-dom/*", "react-virtuoso", "@mui/*", "@emotion/*"];
/**
 * Makes one config entry for a folder: `groups` are banned outright, `typesOnly` still pass as
 * `import type`, and `more` adds bans on library names. An empty list adds no pattern. Rule
 * options replace each other instead of merging, so a folder matched by two such entries would
 * keep only the later one's bans.
 */
const restrict = (files, groups, typesOnly = [], more = { paths: [], patterns: [] }) => ({
  files,
  ignores: ["**/*.test.ts", "**/*.test.tsx"],
  rules: {
    "@typescript-eslint/no-restricted-imports": [
      "error",
      {
        paths: more.paths,
        patterns: [
          ...more.patterns,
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

// Screens show dialogs as AppDialog (src/ui/dialog.tsx), which takes a history entry so that
// back closes them; a bare modal of the library would leave back to the page underneath.
const modals = ["Dialog", "Modal", "Popover", "Menu", "Drawer", "SwipeableDrawer"];
const modalMessage = "A dialog under src/screens is an AppDialog (src/ui/dialog.tsx).";

/**
 * Neither pattern has the g flag; with it, test() would carry its position from one text to the
 * next and miss matches.
 */
const HAN = /\p{Script=Han}/u;
// #rgb, #rgba, #rrggbb, #rrggbbaa, and the colour functions.
const COLOUR = /(?<![&\w])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?![\w-])|\b(?:rgba?|hsla?)\(/i;

/** Reports string, template and JSX texts that `test` finds, where the files allow none. */
const literalRule = (test, message) => ({
  meta: { type: "problem", schema: [], messages: { found: message } },
  create(context) {
    // Literal nodes also hold numbers, booleans, null and regular expressions, hence the type
    // check.
    const check = (node, text) => {
      if (typeof text === "string" && test.test(text)) context.report({ node, messageId: "found" });
    };
    // A template is checked piece by piece around its expressions; `cooked` is null when a tagged
    // template has an invalid escape, and the raw text is used then.
    return {
      Literal: (node) => check(node, node.value),
      TemplateElement: (node) => check(node, node.value.cooked ?? node.value.raw),
      JSXText: (node) => check(node, node.value),
    };
  },
});
/**
 * Registered below as plugin `orva`, which gives the rules their `orva/` prefix.
 */
const conventions = {
  rules: {
    "no-chinese-literal": literalRule(
      HAN,
      "Texts the app shows live in src/texts/texts.ts (failures in failure_text.ts).",
    ),
    "no-colour-literal": literalRule(COLOUR, "Colours come from src/palette.ts."),
  },
};

/**
 * The first entry holds only `ignores`, so it excludes those paths from the whole configuration.
 * `projectService` supplies the type information that the promise rules need.
 */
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
    ["src/texts/**"],
    [...above("services", "view_models", "ui", "widgets", "screens"), ...react],
  ),
  restrict(["src/services/**"], [...above("view_models", "ui", "widgets", "screens"), ...react]),
  restrict(
    ["src/view_models/**"],
    [...above("ui", "widgets", "screens"), ...react, "@capacitor/*"],
  ),
  restrict(["src/ui/**", "src/widgets/**"], above("screens"), above("services", "platform")),
  restrict(["src/screens/**"], [], above("services", "matrix", "platform"), {
    paths: [{ name: "@mui/material", importNames: modals, message: modalMessage }],
    patterns: [{ group: modals.map((name) => `@mui/material/${name}`), message: modalMessage }],
  }),
  { files: ["src/**"], plugins: { orva: conventions } },
  {
    files: ["src/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "src/texts/**"],
    rules: { "orva/no-chinese-literal": "error" },
  },
  {
    files: ["src/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "src/palette.ts"],
    rules: { "orva/no-colour-literal": "error" },
  },
);
