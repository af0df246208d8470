import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs', '.json'];

/**
 * Resolves imports as the bundler does: a platform's own variant of a module first (for example
 * `push_token.web.ts` for `./push_token`), then the plain file or its `.d.ts` contract.
 */
function resolverPreferring(platforms) {
  const variants = platforms.flatMap((platform) => [`.${platform}.ts`, `.${platform}.tsx`]);
  return createTypeScriptImportResolver({
    project: ['app/tsconfig.json', 'tsconfig.json'],
    noWarnOnMultipleProjects: true,
    extensions: [...variants, ...SOURCE_EXTENSIONS],
  });
}

/** Import cycles are refused in the app and the server; type-only imports do not count. */
const noCycle = { 'import-x/no-cycle': ['error', { ignoreExternal: true }] };

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'app/.expo/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Images and fonts are bundled through require().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [resolverPreferring(['web'])],
    },
    rules: noCycle,
  },
  {
    // From a phone's own variant, the graph is walked as the phone's bundle has it.
    files: ['app/src/**/*.{native,ios,android}.{ts,tsx}'],
    settings: { 'import-x/resolver-next': [resolverPreferring(['ios', 'native'])] },
  },
);
