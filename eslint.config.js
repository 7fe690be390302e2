import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { existsSync, readdirSync } from 'node:fs';

// ---------------------------------------------------------------------------
// Layers. Imports point one way:
//   pages → features/<area> (composables, components) → store → features/<area> (api, model)
//         → shared → domain / platform
// A feature folder holds one area of the client: its `api.ts`, `model.ts`, `use*.ts`
// composables and `components/`. Another area's api and model are open to it; its
// composables and components are not (what two areas show alike goes to `components/`).
// `src/domain/` (the rules the server shares) imports nothing outside itself;
// `src/platform/` (the page host and device services) knows nothing of the app
// above it; the server takes only `src/domain/` from the client, and the client
// never reaches into the server. Each folder's ban names the folders it must not
// import, written both as the `@/` alias and as a relative climb out of `src/`.

const appFolders = ['pages', 'features', 'components', 'store', 'shared', 'domain', 'config', 'platform'];

/** the client's feature areas: one folder each under src/features/ */
const featuresDir = new URL('./src/features', import.meta.url);
const featureAreas = existsSync(featuresDir)
  ? readdirSync(featuresDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name)
  : [];

/** `@/features/<a>/use…` or `…/components/…` of any area a but `own` (alias or relative climb) */
function featureViewBan(own, message) {
  const other = own ? `(?!${own}/)` : '';
  return {
    regex: `^(?:@/features/|(?:\\.\\./)+(?:features/)?)${other}(?!\\.\\./)[^/]+/(?:use[A-Z][^/]*|components(?:/.*)?)$`,
    message,
  };
}

/** `@/x…` or `../x…` (any depth) for each folder x. */
function folderBan(folders, message) {
  const alt = folders.join('|');
  return { regex: `^(?:@/|(?:\\.\\./)+)(?:${alt})(?:/|$)`, message };
}

const noServer = { regex: '^(?:\\.\\./)+server(?:/|$)', message: 'the client never imports the server' };

function layer(files, bans) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...bans, noServer] }] },
  };
}

/** The server takes only `src/domain/` from the client; `extra` adds a folder's own bans. */
function serverLayer(files, extra) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/', message: 'the server takes only src/domain from the client, by relative path' },
            { regex: '^(?:\\.\\./)+src/(?!domain/)', message: 'the server takes only src/domain from the client' },
            ...extra,
          ],
        },
      ],
    },
  };
}

const layerRules = [
  layer(['src/*.ts', 'src/config/**/*.ts', 'src/test/**/*.ts', 'src/pages/**/*.{ts,vue}'], []),
  {
    files: ['src/**/*.test.ts'],
    ignores: ['src/domain/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer] }] },
  },
  // the views every area shows alike (bars, empty states, spinners, load-more)
  layer(['src/components/**/*.{ts,vue}'], [
    folderBan(['pages'], 'shared views sit below the pages'),
    featureViewBan('', "shared views take a feature's api and model only, never its composables or components"),
  ]),
  // a feature takes shared code, the kernel, the host, the stores and other areas' api and
  // model; never a page, nor another area's composables or components
  ...featureAreas.flatMap((area) => {
    const bans = [
      folderBan(['pages'], 'a feature sits below the pages'),
      featureViewBan(area, "a feature takes another area's api and model only, never its composables or components"),
    ];
    return [
      layer([`src/features/${area}/**/*.{ts,vue}`], bans),
      // its calls and readers sit below the stores, which build on them
      layer([`src/features/${area}/{api,*-api,model}.ts`], [
        ...bans,
        folderBan(['components', 'store'], "a feature's api and model sit below the stores and the views"),
        { regex: '^\\./(?:use[A-Z][^/]*|components(?:/.*)?)$', message: "a feature's api and model sit below its composables and components" },
      ]),
    ];
  }),
  layer(['src/store/**/*.ts'], [
    folderBan(['pages', 'components'], 'stores sit below the views'),
    featureViewBan('', "stores take a feature's api and model only, never its composables or components"),
  ]),
  // what every area uses: the request client, session, paged lists, send guard, readers, dialogs
  layer(['src/shared/**/*.ts'], [
    folderBan(
      ['pages', 'features', 'components', 'store'],
      'shared code sits below the features: it takes only the kernel, the host, the settings and the styles',
    ),
  ]),
  layer(['src/platform/**/*.{ts,vue}'], [
    folderBan(
      appFolders.filter((f) => f !== 'platform'),
      'the host layer imports nothing of the app: pass what it needs in',
    ),
  ]),
  {
    // the rules kernel is shared with the server: nothing but its own modules
    files: ['src/domain/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'src/domain imports only its own modules (./…)' }] },
      ],
    },
  },
  {
    files: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./|vitest$)', message: 'kernel tests import vitest and the kernel only' }] },
      ],
    },
  },
  {
    // the staff console shares the rules kernel with the app, nothing else of it, and
    // reaches the server only over HTTP
    files: ['console/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/', message: 'the console takes only src/domain from the app, by relative path' },
            { regex: '^(?:\\.\\./)+src/(?!domain/)', message: 'the console takes only src/domain from the app' },
            { regex: '^(?:\\.\\./)+server(?:/|$)', message: 'the console never imports the server' },
          ],
        },
      ],
    },
  },
  serverLayer(['server/**/*.ts'], []),
  // the services and rules under lib/ are what the area plugins build on, never the reverse
  serverLayer(['server/lib/**/*.ts', 'server/db/**/*.ts'], [
    { group: ['**/plugins', '**/plugins/**'], message: 'server/lib and server/db must not import server/plugins' },
    { group: ['**/host', '**/host/**'], message: 'server/lib and server/db must not import server/host' },
    { regex: '(^|/)areas/[^/]+/routes(\\.js)?$', message: 'server/lib and server/db must not import an area\'s routes' },
  ]),
  // areas share through repositories and services, never through each other's routes
  serverLayer(['server/areas/*/**/*.ts'], [
    { regex: '^\\.\\./[^/]+/routes(\\.js)?$', message: 'an area must not import another area\'s routes' },
    { group: ['**/plugins', '**/plugins/**'], message: 'an area must not import server/plugins' },
    { group: ['**/host', '**/host/**'], message: 'an area must not import server/host, which serves the app and the reference around the areas' },
  ]),
];

// ---------------------------------------------------------------------------
// Paths. Every in-app URL is built by src/config/links.ts, so a route or query key
// changes in one place; every endpoint path is named by its function in a feature's api.ts,
// so a call's path, options and reader live together. In flat config a later block
// that sets the same rule replaces its options for the files it matches, so the
// blocks below are laid out as exceptions to one base: each one names the whole set
// of selectors its files keep.

function literalBans(prefix, message) {
  return [
    { selector: `Literal[value=/^${prefix}/]`, message },
    { selector: `TemplateLiteral[quasis.0.value.raw=/^${prefix}/]`, message },
  ];
}

/** in a `.vue` template: the same in bound expressions, plus a plain attribute's value */
function templateBans(bans) {
  const attributes = bans
    .filter((b) => b.selector.startsWith('Literal'))
    .map((b) => ({ ...b, selector: `VAttribute > V${b.selector}` }));
  return [...bans, ...attributes];
}

// a route written with or without its leading slash ('/pages/…', 'pages/…')
const linkBans = literalBans('\\/?pages\\/', 'Build in-app links with src/config/links.ts.');
const apiBans = literalBans('\\/api2?\\/', "Endpoint paths live in a feature's api.ts: call its function.");

/** the bans for `files`: script code, and the templates of the `.vue` files among them */
function pathBans(files, bans, ignores = []) {
  const all = ['**/*.test.ts', 'src/test/**', ...ignores];
  const blocks = [{ files, ignores: all, rules: { 'no-restricted-syntax': bans.length ? ['error', ...bans] : 'off' } }];
  const vueFiles = files.filter((f) => f.endsWith('.vue') || f.endsWith('.{ts,vue}')).map((f) => f.replace('.{ts,vue}', '.vue'));
  if (vueFiles.length) {
    const rule = bans.length ? ['error', ...templateBans(bans)] : 'off';
    blocks.push({ files: vueFiles, ignores: all, rules: { 'vue/no-restricted-syntax': rule } });
  }
  return blocks;
}

const pathRules = [
  ...pathBans(['src/**/*.{ts,vue}'], [...linkBans, ...apiBans]),
  // each feature's API modules, the catalogue reads the service worker may answer from its
  // last copy, and the platform's payment sandbox, which matches on endpoint paths
  ...pathBans(
    ['src/features/*/api.ts', 'src/features/*/*-api.ts', 'src/features/catalog/offline-reads.ts', 'src/platform/payment-sandbox.ts'],
    linkBans,
  ),
  // the links module and the settings are where the paths are written down
  ...pathBans(['src/config/**/*.ts'], apiBans, ['src/config/settings.ts']),
  ...pathBans(['src/config/settings.ts'], []),
];

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    // only the host layer may touch the browser directly
    files: [
      'src/pages/**/*.{ts,vue}',
      'src/features/**/*.{ts,vue}',
      'src/store/**/*.ts',
      'src/components/**/*.{ts,vue}',
      'src/shared/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'sessionStorage', 'WebSocket', 'history'],
    },
  },
  ...pathRules,
  ...layerRules,
];
