import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";


// The interface's layers: each folder of ui/ may import only the folders above
// it (README, Architecture). A folder's tests and testbeds follow the folder.
const LAYERS = [
  ["core"],
  ["data"],
  ["kit"],
  ["account"],
  ["records"],
  ["messaging"],
  ["fees", "attendance", "exams"],
  ["payroll", "whatsapp", "agent"],
  ["app"],
];
// Beside each other only where the work calls for it: salaries are booked in the cash book.
const BESIDE = { payroll: ["fees"] };

function forbiddenFor(folder) {
  const level = LAYERS.findIndex((names) => names.includes(folder));
  return LAYERS.flatMap((names, i) => {
    if (i < level) return [];
    return names.filter((name) => name !== folder && !(BESIDE[folder] ?? []).includes(name));
  });
}

const layerBlocks = LAYERS.flat().map((folder) => ({
  files: [`ui/${folder}/**/*.{ts,tsx}`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${forbiddenFor(folder).join("|")})(/|$)`,
            message: `ui/${folder} may not import this folder: the interface's layers (README, Architecture) allow only the folders above it.`,
          },
          // The widgets know the records' shapes, never the store.
          ...(folder === "kit"
            ? [{ regex: "^(\\.\\./)+data(/|$)", allowTypeImports: true, message: "ui/kit takes data as props: it may import data types only." }]
            : []),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ["dist/**", "dist-launcher/**", "node_modules/**", "test-results/**", "playwright-report/**", ".data/**", ".tmp/**"] },
  js.configs.recommended,
  {
    files: ["public/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...layerBlocks,
);
