import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Secrets must never reach a log line: a call to a logger whose arguments
// name a token or password is refused at lint time.
const secretInLog = {
  selector:
    'CallExpression[callee.property.name=/^(log|debug|info|warn|error|trace|fatal)$/] Identifier[name=/^(token|jwt|password|contrasena|secret|fcmToken)$/i]',
  message: 'No token or password may be passed to a log call.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'app/dev-dist/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', secretInLog],
      // Spanish words are welcome in names, their accents are not: an identifier must be typed
      // the same on every keyboard and read the same by every tool.
      'id-match': ['error', '^[\\x00-\\x7F]*$', { properties: true, classFields: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
