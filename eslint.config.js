/*
 * Lints the project with type-aware TypeScript rules and turns the folder layout into import
 * boundaries between the window and its workers. The zone lists feed import-x/no-restricted-paths,
 * which reports an import when the importing file lies under a zone's target and the imported one
 * under its from, unless except lists it. The exported array is read in order, so where two
 * entries match a file and set the same rule, the later one decides.
 */
import js from '@eslint/js';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The folder tells the thread: the workers (camera_service, image_worker) and the window meet only in
// core/channels and core/image_formats (code that runs on any thread), and the window reaches a worker
// through its entry's URL, never an import.
const WINDOW_CODE = ['./src/!(camera_service|image_worker)/**', './src/*'];
/**
 * Paths in except are resolved against from, not the project root, so './core/channels' here means
 * src/core/channels. For example, a file in src/image_worker may import src/core/image_formats,
 * but importing src/core/channels is an error, while src/camera_service may import both.
 */
const THREAD_ZONES = [
  {
    target: './src/camera_service',
    from: './src',
    except: ['./camera_service', './core/channels', './core/image_formats'],
    message:
      'The camera service runs in a worker: it imports only its own code, core/channels and core/image_formats.',
  },
  {
    target: './src/image_worker',
    from: './src',
    except: ['./image_worker', './core/image_formats'],
    message: 'The decode workers import only their own code and core/image_formats.',
  },
  {
    target: './src/core/image_formats',
    from: './src',
    except: ['./core/image_formats', './core/testing'],
    message: 'core/image_formats runs in the window and in workers: it imports nothing of either.',
  },
  {
    target: WINDOW_CODE,
    from: ['./src/camera_service', './src/image_worker'],
    message: 'Window code reaches a worker only through the channels and the worker URL.',
  },
];
// What ships never leans on test doubles.
const TESTING_ZONES = [
  { target: './src/camera_service', from: './src/camera_service/testing' },
  { target: WINDOW_CODE, from: ['./src/core/testing', './src/features/testing'] },
];

/**
 * A later entry's options replace an earlier one's for the same rule and are not merged, so the
 * entry with TESTING_ZONES has to repeat THREAD_ZONES. Thus src/app.tsx gets both lists, while
 * src/app.test.tsx, ignored there, keeps only the thread zones and may import test doubles. The
 * disableTypeChecked entry comes last so that it can switch off the type-aware rules for plain
 * JavaScript.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'dev-dist', 'e2e/artifacts', 'bench/out'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.worker.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: THREAD_ZONES }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...THREAD_ZONES, ...TESTING_ZONES] }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
