import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// The app's feature folders. The page framework, the platform facilities and the core sit below
// them and must not reach up into any of them.
const FEATURES = ["groups", "identity", "incidents", "location", "members", "push", "sketch"];
const FEATURE_PATTERNS = FEATURES.flatMap((f) => [`../${f}/*`, `../../${f}/*`, `../${f}`]);
const APP_ROOT_PATTERNS = ["../kestro.ts", "../kestroContext.ts", "../main.ts"];

// The phone's and the browser's facilities are reached only through app/src/platform/. One list:
// a later block that sets the same rule replaces it, it does not add to it.
const PLATFORM_FACILITIES = [
  "navigator",
  "localStorage",
  "sessionStorage",
  "fetch",
  "XMLHttpRequest",
  "EventSource",
  "WebSocket",
];
const PLATFORM_GLOBALS = PLATFORM_FACILITIES.map((name) => ({
  name,
  message: `Reach ${name} through the Platform interface (app/src/platform/).`,
}));
const PLATFORM_PROPERTIES = PLATFORM_FACILITIES.flatMap((property) =>
  ["window", "globalThis", "self"].map((object) => ({
    object,
    property,
    message: `Reach ${property} through the Platform interface (app/src/platform/).`,
  })),
);

// Kysely's query builders, raw SQL, the hot statements and pg's own client: the service's queries.
const QUERIES = [
  "CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|selectNoFrom)$/]",
  "MemberExpression[property.name='schema']",
  "CallExpression[callee.property.name='query']",
  "CallExpression[callee.name=/^(hotStatement|runHot)$/]",
  "TaggedTemplateExpression[tag.name='sql']",
].map((selector) => ({
  selector,
  message: "Queries belong in the area's repository.ts or in db/.",
}));
// A route's path comes from Paths in protocol/, the list the app calls.
const ROUTE_PATHS = [
  "[arguments.0.type='Literal']",
  // A path built from Paths starts with it; one that starts with a slash is written out.
  "[arguments.0.type='TemplateLiteral'][arguments.0.quasis.0.value.raw=/^\\//]",
].map((argument) => ({
  selector: `CallExpression[callee.object.name='app'][callee.property.name=/^(get|post|put|delete|patch|head|options|all|route)$/]${argument}`,
  message: "Register a route at its path from Paths (@kestro/protocol).",
}));

// The app reads a failure's status through core/requestFailure.ts, and the root reads no other
// object's private (p_) fields.
const ONE_STATUS_OF = {
  selector: "FunctionDeclaration[id.name='statusOf'], VariableDeclarator[id.name='statusOf']",
  message: "Use statusOf from core/requestFailure.ts.",
};
const NO_PRIVATE_READS = {
  selector: "MemberExpression[property.name=/^p_/][object.name!='settings']",
  message: "The composition root reads other objects through their methods, not their p_ fields.",
};

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", "coverage/**", "android/**", "ios/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      eqeqeq: ["error", "smart"],
      "no-console": "off",
    },
  },
  // The service's modules form no import cycle, type-only imports included.
  {
    files: ["server/src/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ project: "server/tsconfig.json" }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  // The service's queries live in the areas' repositories and in db/; everything else calls them.
  {
    files: ["server/src/**/*.ts"],
    ignores: ["server/src/**/repository.ts", "server/src/db/**"],
    rules: {
      "no-restricted-syntax": ["error", ...QUERIES],
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "kysely",
              importNames: ["sql", "CompiledQuery"],
              message: "Queries belong in the area's repository.ts or in db/.",
            },
          ],
        },
      ],
    },
  },
  // One list per rule: a later block that sets the same rule replaces the earlier one.
  {
    files: ["server/src/routes/**/*.ts"],
    rules: { "no-restricted-syntax": ["error", ...QUERIES, ...ROUTE_PATHS] },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "app/tsconfig.json" })],
    },
    rules: {
      // As on the service: type-only imports count too.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      "no-restricted-globals": ["error", ...PLATFORM_GLOBALS],
      "no-restricted-properties": ["error", ...PLATFORM_PROPERTIES],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/core/requestFailure.ts"],
    rules: { "no-restricted-syntax": ["error", ONE_STATUS_OF] },
  },
  {
    files: ["app/src/kestro.ts"],
    rules: { "no-restricted-syntax": ["error", ONE_STATUS_OF, NO_PRIVATE_READS] },
  },
  {
    files: ["app/src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-globals": "off",
      "no-restricted-properties": "off",
    },
  },
  {
    files: [
      "app/src/ui/**/*.{ts,tsx}",
      "app/src/platform/**/*.{ts,tsx}",
      "app/src/core/**/*.{ts,tsx}",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...FEATURE_PATTERNS, ...APP_ROOT_PATTERNS],
              message:
                "ui/, platform/ and core/ sit below the feature folders and must not import them.",
            },
          ],
        },
      ],
    },
  },
);
