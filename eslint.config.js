// `npm run lint` (also part of `npm test`): the standard JavaScript and TypeScript rules
// everywhere, and React's rules of hooks in the interface.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.karvel-test/', 'bench/results.json'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  // Leaving keys out of a copy by destructuring them beside a rest is the idiom for it.
  { rules: { '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }] } },
  {
    files: ['bin/karvel', '**/*.mjs', '**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    languageOptions: { globals: globals.browser },
  },
);
