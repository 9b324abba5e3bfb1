// The linter of `npm run lint` (a step of `npm test`): ESLint's recommended
// rules, typescript-eslint's type-checked ones and the Vue 3 recommended rules,
// over the app, the demo server, the tests, the benchmarks, the scripts and the
// configuration files. Type information comes from the tsconfig.json nearest
// to each file (the app's at the root, the server's in server/, the scripts' in
// scripts/).
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default defineConfig(
  {
    // Built, native and generated files, and what the tools install or write.
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'dist-e2e/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'bench/results/**',
      'server/data/**',
      'server/.cache/**',
      'conformance/**',
      'public/**',
      'tmp/**',
    ],
  },
  {
    linterOptions: {
      // A disable comment that no longer hides anything is stale: it is reported so it goes.
      reportUnusedDisableDirectives: 'error',
    },
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.mts', '**/*.vue', '**/*.js', '**/*.mjs'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      parserOptions: {
        projectService: {
          // The configuration files outside every tsconfig.json.
          allowDefaultProject: ['eslint.config.js'],
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // The templates are laid out as a formatter lays them out: several
      // attributes on a line that is short enough, short content inline with
      // its tags (where a line break would also put white space into inline
      // text, as in the address pieces split by <wbr>). These two rules only
      // move line breaks, and would contradict that layout throughout.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      // The same layout closes void elements too (<img ... />), as every
      // template here does; the other kinds keep the rule's defaults.
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'always', component: 'always' }, svg: 'always', math: 'always' }],
      // The slot attribute of Ionic's web components (and of elements placed
      // in them) is the DOM's own slot of a custom element, not Vue's
      // deprecated slot syntax; elsewhere the rule holds.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'], ignoreParents: ['/^ion-/', '/^Ion[A-Z]/'] }],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // TypeScript itself checks that every name is declared (vue-tsc over the
      // components), with the global types the rule cannot see, such as the
      // element types Ionic declares (HTMLIonInputElement); typescript-eslint
      // turns the rule off for .ts files for that reason, and so here.
      'no-undef': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    // The scripts and the configuration files run in Node (TypeScript checks
    // the names of the .ts and .vue files itself).
    languageOptions: { globals: globals.node },
    rules: {
      // The scripts and this file are plain JavaScript that nothing type
      // checks (checkJs is off): every parameter and every parsed JSON value
      // is an implicit any, which is all that these rules would report. The
      // other type-aware rules (floating and misused promises, awaits of
      // non-promises, ...) still hold for them.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    rules: {
      // An unused parameter whose name starts with an underscore is unused on
      // purpose (a signature or a callback's place requires it), as
      // TypeScript's noUnusedParameters takes it too; other unused names are errors.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
