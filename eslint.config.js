import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One-way imports. Each zone names folders its files may not import from (paths from the project
// root); `except` is a pattern for what may still be imported below that folder. ESLint's
// `no-restricted-imports` sees only the written specifier, so for every folder of sources the
// rule gets the specifiers that would reach a forbidden folder from there (`../../functions/…`
// from platform/server, `../functions/…` from platform/server/http is the server's own folder).
const PLATFORM_ENTRY = { path: 'platform', except: '(client(/index)?|protocol)(\\.js)?$', message: 'The app reaches the platform only through platform/client (its public entry) and platform/protocol; test kits live in src/testing.' };
const NO_FUNCTIONS = { path: 'functions', except: 'contract(\\.js)?$', message: "The app calls backend functions through the SDK and knows only their contract (functions/contract); only src/testing may use their test harness." };
const NO_SHELL = [
  { path: 'src/app', message: 'src/app composes the app: lower layers never import it (move what they need to src/data, src/ui or alongside).' },
  { path: 'src/screens', message: 'Screens sit above this layer: move what is shared to src/ui or a feature folder.' },
];

/** The zones of one source folder (`dir`, from the root); the first matching zone applies. */
function zonesFor(dir) {
  const [top, second, third] = dir.split('/');
  if (top === 'platform') {
    return [
      { path: 'src', message: 'The platform never imports the app.' },
      { path: 'functions', message: "The platform never imports the shop's functions: the server is composed outside it." },
    ];
  }
  if (top !== 'src') return [];
  if (second === 'testing') return NO_SHELL;
  if (second === 'app' || second === undefined) return [PLATFORM_ENTRY, NO_FUNCTIONS];
  if (second === 'screens') {
    const own = third ? { except: `${third}(/|$)` } : {};
    return [PLATFORM_ENTRY, NO_FUNCTIONS, { path: 'src/screens', ...own, message: 'A screen never imports another screen: move what both use to src/ui or a feature folder.' }];
  }
  return [PLATFORM_ENTRY, NO_FUNCTIONS, ...NO_SHELL];
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every relative specifier written in `dir` that lands in `zone.path` (outside `zone.except`). */
function patternsFor(dir, zone) {
  const from = dir.split('/');
  const to = zone.path.split('/');
  const patterns = [];
  let common = 0;
  while (common < from.length && common < to.length && from[common] === to[common]) common++;
  for (let keep = 0; keep <= common; keep++) {
    const up = from.length - keep;
    const prefix = up === 0 ? '\\./' : `(\\.\\./){${up}}`;
    const rest = to.slice(keep).join('/');
    if (rest === '' && up === 0) continue; // the folder itself
    // Climbing into the zone's own folder: anything but the allowed part, or a climb further up.
    const regex = rest === '' ? `^${prefix}(?!${zone.except ? `${zone.except}|` : ''}\\.\\./)` : `^${prefix}${escape(rest)}(/${zone.except ? `(?!${zone.except})` : ''}|$)`;
    patterns.push({ regex, message: zone.message });
  }
  return patterns;
}

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** Every folder of src/ and platform/, as paths from the root. */
function sourceDirs() {
  const dirs = [];
  const walk = (d) => {
    dirs.push(d);
    for (const e of fs.readdirSync(path.join(ROOT, d), { withFileTypes: true })) if (e.isDirectory()) walk(path.posix.join(d, e.name));
  };
  for (const top of ['src', 'platform']) if (fs.existsSync(path.join(ROOT, top))) walk(top);
  return dirs;
}

const restrict = (dir, zones) => ['error', { patterns: zones.flatMap((zone) => patternsFor(dir, zone)) }];

const importZones = sourceDirs().map((dir) => ({ files: [`${dir}/*.{ts,tsx}`], rules: { 'no-restricted-imports': restrict(dir, zonesFor(dir)) } }));

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  ...importZones,
);
