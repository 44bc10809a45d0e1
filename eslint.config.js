// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** Import patterns a folder may not use, so that imports point down the layers. */
const up = {
  shared: ["**/local-host/**", "**/main/**", "**/bridge/**", "**/shell/**"],
  store: [
    "**/engines/**",
    "**/git/**",
    "**/cloud/**",
    "**/service/**",
    "**/diagnostics/**",
    "**/main/**",
    "**/bridge/**",
    "**/shell/**",
  ],
  hostBesideService: ["**/store/**", "**/main/**", "**/bridge/**", "**/shell/**"],
  host: ["**/main/**", "**/bridge/**", "**/shell/**"],
  desktop: ["**/local-host/**", "**/shell/memory/**"],
  bridge: ["**/local-host/**", "**/shell/memory/**", "**/main/**"],
  shell: ["**/local-host/**", "**/main/**", "**/bridge/**"],
};
const noTest = ["**/test/**"];

/** @param {string[]} files @param {string[]} patterns */
const restrict = (files, patterns) => ({
  files,
  rules: {
    "no-restricted-imports": [
      "error",
      { patterns: [{ group: [...patterns, ...noTest], message: "Imports point down the layers." }] },
    ],
  },
});

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly" },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  restrict(["src/shared/**"], up.shared),
  restrict(["src/local-host/store/**"], up.store),
  restrict(["src/local-host/{engines,git,cloud,diagnostics,processes}/**"], up.hostBesideService),
  restrict(["src/local-host/*.ts", "src/local-host/service/**"], up.host),
  restrict(["src/main/**"], up.desktop),
  restrict(["src/bridge/**"], up.bridge),
  restrict(["src/shell/**"], up.shell),
);
