import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The server's layers import one way: routes/ -> domain/ -> db/, with http/ the edge that
// routes/ stand on; process/, app.ts and main.ts wire them all. What the process hands down
// (the settings, the SMS sender) may be named as a type.
const serverLayers = {
  routes: [],
  http: ['routes'],
  domain: ['routes', 'http'],
  db: ['routes', 'http', 'domain'],
}
// The query files take the handle's type from types.ts: the handle itself imports nearby/, so a
// query importing index.ts would close a cycle.
const dbParts = ['queries', 'nearby']
const dbPartPatterns = [
  {
    regex: '^\\.\\./index(\\.js)?$',
    message: 'db/ queries take Db from ../types.js, not from the handle',
  },
]
const layerRule = (layer, files, extra = []) => ({
  files,
  ignores: ['server/**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          ...extra,
          ...serverLayers[layer].map((folder) => ({
            group: [`**/${folder}/**`],
            message: `${layer}/ never imports ${folder}/: imports run routes/ -> domain/ -> db/`,
          })),
          {
            group: ['**/process/**'],
            allowTypeImports: true,
            message:
              'process/ wires the layers; below it, take what it hands down from the context',
          },
          { group: ['**/seed/**'], message: 'the demo city is the process’s to plant' },
          {
            // server/app.ts and main.ts, not contract/app.ts
            regex: '^(\\.\\./)+(app|main)(\\.js)?$',
            message: 'the app factory is the process’s to call',
          },
        ],
      },
    ],
  },
})
const serverLayerRules = [
  ...Object.keys(serverLayers).map((layer) => layerRule(layer, [`server/${layer}/**/*.ts`])),
  layerRule(
    'db',
    dbParts.map((part) => `server/db/${part}/**/*.ts`),
    dbPartPatterns,
  ),
]

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // layout is Prettier's job
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // shared modules never reach into a screen; the shell is handed the screen loaders
    files: ['src/common/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages/**', '**/pages/**'], message: 'common/ never imports pages/' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^@|\\.)\\/(.*\\/)?pages\\//]',
          message: 'common/ never imports pages/',
        },
      ],
    },
  },
  {
    // the API client is the bottom layer: it is handed the credential and the in-flight count
    files: ['src/common/api/**/*.ts'],
    // a test may set the store up to see what the wired client sends
    ignores: ['src/common/api/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages/**', '**/pages/**'], message: 'common/ never imports pages/' },
            {
              group: ['**/store', '**/navigation', '**/linked-start', '**/registry', '**/shell/**'],
              message: 'common/api/ never imports the store or navigation; main.ts wires them in',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^@|\\.)\\/(.*\\/)?pages\\//]',
          message: 'common/ never imports pages/',
        },
        {
          selector:
            'ImportExpression[source.value=/\\/(store|navigation|linked-start|registry)$|\\/shell\\//]',
          message: 'common/api/ never imports the store or navigation; main.ts wires them in',
        },
      ],
    },
  },
  {
    // the console's shared parts never reach into a page; pages stand on them
    files: ['admin/src/{api,common,components}/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@admin/pages/**', '**/pages/**'],
              message: 'api/, common/ and components/ never import pages/',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^@admin|\\.)\\/(.*\\/)?pages\\//]',
          message: 'api/, common/ and components/ never import pages/',
        },
      ],
    },
  },
  {
    // both clients' code stays in pieces one can read at a sitting; tests are tables of cases
    files: ['src/**/*.{ts,vue}', 'admin/src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/test/**', 'admin/src/**/*.test.ts'],
    rules: {
      'max-lines-per-function': [
        'error',
        { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true },
      ],
    },
  },
  ...serverLayerRules,
)
