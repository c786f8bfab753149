// Lint for the whole workspace: TypeScript's recommended rules and React's hooks rules for the app.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The server's layers, from the ground up (server/src's folders, and its files by name): a layer may import
// its own and those below it, never one above, so that no lower piece comes to lean on a higher one.
const SERVER_LAYERS = [
  ['config.ts', 'errors.ts', 'html.ts'], // settings, the error a request fails with, escaped HTML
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

/**
 * One block per folder or file: the names of every higher layer are forbidden. Tests are exempt: they compose
 * the layers they check (a database test opens the backends).
 */
function serverLayerRules() {
  const name = (entry) => entry.replace(/(\.ts|\/)$/, '');
  return SERVER_LAYERS.flatMap((layer, i) => {
    const above = SERVER_LAYERS.slice(i + 1)
      .flat()
      .map(name);
    if (above.length === 0) return [];
    return layer.map((entry) => {
      const inFolder = entry.endsWith('/');
      return {
        files: [inFolder ? `server/src/${entry}**/*.{ts,mjs}` : `server/src/${entry}`],
        ignores: ['**/*.test.ts'],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                {
                  regex: `^${inFolder ? '(\\.\\./)+' : '\\./'}(${above.join('|')})(/|$)`,
                  message: `server/src/${entry} may import only its own layer of the server and those below (SERVER_LAYERS in eslint.config.js).`,
                },
              ],
            },
          ],
        },
      };
    });
  });
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'bench/results/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // Unused names are errors, except the ones marked unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Tests read answers whose shape they check.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...serverLayerRules(),
);
