// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** Import patterns a folder may not use, so that imports point down the layers. */
const up = {
  shared: ["**/local-host/**", "**/main/**", "**/bridge/**", "**/shell/**"],
  os: ["**/local-host/**", "**/main/**", "**/bridge/**", "**/shell/**"],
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

/**
 * The floors of the desktop main process, bottom first. A folder imports from the floors below it only; the
 * components (the top floor) don't import each other, and nothing imports `startup.ts` but the entry.
 */
const mainFloors = [
  ["base"],
  ["config"],
  ["protocol"],
  ["windows"],
  ["auth", "local-agent", "lifecycle", "updates", "attention", "notifications", "menus"],
];
/** @param {string} folder */
const mainFolder = (folder) => [`../${folder}/**`, `**/main/${folder}/**`];
const mainStartup = ["../startup.js", "**/main/startup.js"];
/** @param {number} floor @param {string} folder */
const aboveInMain = (floor, folder) => [
  ...mainFloors
    .slice(floor)
    .flat()
    .filter((other) => other !== folder)
    .flatMap(mainFolder),
  ...mainStartup,
];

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
  restrict(["src/os/**"], up.os),
  restrict(["src/local-host/store/**"], up.store),
  restrict(["src/local-host/{engines,git,cloud,diagnostics,processes}/**"], up.hostBesideService),
  restrict(["src/local-host/*.ts", "src/local-host/service/**"], up.host),
  restrict(["src/main/**"], up.desktop),
  ...mainFloors.flatMap((folders, floor) =>
    folders.map((folder) =>
      restrict([`src/main/${folder}/**`], [...up.desktop, ...aboveInMain(floor, folder)]),
    ),
  ),
  restrict(["src/bridge/**"], up.bridge),
  restrict(["src/shell/**"], up.shell),
  // The shell's interfaces never reach into the in-memory implementation beside them.
  restrict(["src/shell/*.ts"], [...up.shell, "./memory/**"]),
);
