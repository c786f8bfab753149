// Lint for the whole workspace: TypeScript's type-checked recommended rules, React's hooks rules for the app, and
// the layers of the server and the app.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers, from the ground up (folders, and files by name, under a root): a layer may import its own and those
// below it, never one above, so that no lower piece comes to lean on a higher one.
const SERVER_LAYERS = [
  ['config.ts', 'errors.ts', 'html.ts', 'loopback.ts'], // settings, request errors, escaped HTML, local names
  ['db/'], // connections, migrations and the SQLite writer thread: every concern stands on them
  ['usage/', 'files/'], // the usage counts and the stored files, straight on the connections
  ['store/'], // the document tree, which charges its writes to the usage counts
  ['mail/', 'brand/', 'account_data/'], // what reads the documents: mails, branding, a member's data
  ['auth/'], // accounts and sessions, which mail their codes and links
  ['cache/'], // values kept between requests, dropped on the changes of documents and sessions
  ['rules/', 'live/'], // the access policy and the quotas; the live streams
  ['push/'], // notifications, sent to whom the rules allow
  ['http/'], // the routes, over every concern
  ['backends.ts', 'server.ts', 'cli/'], // the composition: the backends, the server, the operator's commands
  ['main.ts', 'dev.ts', 'reliability/', 'testing/'], // what starts or drives the server
];
const APP_LAYERS = [
  ['platform/'], // the server's protocol and the device
  ['shared/'], // models, repositories, widgets
  ['views/'], // the screens
];

/**
 * One block per folder or file: the names of every higher layer are forbidden, imported or loaded on use (import()
 * is not an import to no-restricted-imports, hence the syntax rule). Tests are exempt: they compose the layers they
 * check (a database test opens the backends).
 */
function layerRules(root, layers) {
  const name = (entry) => entry.replace(/(\.tsx?|\/)$/, '');
  return layers.flatMap((layer, i) => {
    const above = layers
      .slice(i + 1)
      .flat()
      .map(name);
    if (above.length === 0) return [];
    return layer.map((entry) => {
      const inFolder = entry.endsWith('/');
      const regex = `^${inFolder ? '(\\.\\./)+' : '\\./'}(${above.join('|')})(/|$)`;
      const message = `${root}/${entry} may import only its own layer and those below (the layers in eslint.config.js).`;
      return {
        files: [inFolder ? `${root}/${entry}**/*.{ts,tsx,mjs}` : `${root}/${entry}`],
        ignores: ['**/*.test.ts', '**/*.test.tsx'],
        rules: {
          'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
          'no-restricted-syntax': [
            'error',
            { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message },
          ],
        },
      };
    });
  });
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'bench/results/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each workspace's tsconfig.json types its files; the root's config files have none.
        projectService: { allowDefaultProject: ['vitest.config.ts', 'vitest.reliability.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    rules: {
      // Unused names are errors, except the ones marked unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // `!` on an indexed read marks a value known to be there; without noUncheckedIndexedAccess every one is flagged.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Async functions without an await fulfil promise interfaces (SQLite beside Postgres), a throw becoming a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read answers whose shape they check, and a value shown as "[object Object]" fails its assertion.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Plain JavaScript has no types to check.
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layerRules('server/src', SERVER_LAYERS),
  ...layerRules('app/src', APP_LAYERS),
);
