// Lint for the whole workspace: TypeScript's recommended rules, and for the app React's hooks rules and its layers.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers run one way, platform/ below shared/ below views/: a layer never imports one above it, static
// or loaded on use (import() is not an import to no-restricted-imports, hence the syntax rule).
function layerBelow(layer, higher) {
  const above = `^(\\.\\./)+(${higher.join('|')})/`;
  const message = `${layer}/ must not import ${higher.map((h) => `${h}/`).join(' or ')}: it is a lower layer.`;
  return {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: above, message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${above.replaceAll('/', '\\/')}/]`, message },
      ],
    },
  };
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
  layerBelow('platform', ['shared', 'views']),
  layerBelow('shared', ['views']),
);
