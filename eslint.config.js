import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'app/public/', '**/.e2e-out/', 'bench/out/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // Globals and handlers carry the app's fixed g_… and snake-case names; the rule would fight them.
      camelcase: 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Feed text reaches the page as text; use textContent or DOM nodes.',
        },
      ],
    },
  },
  {
    // Tests lay out fixed fixture markup of their own.
    files: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
