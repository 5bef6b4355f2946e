// npm test: installs what is missing, then type-check, lint, the import-cycle
// check, unit tests, the production build and the end-to-end tests, stopping
// at the first failure.
import { ensureNodeModules, ensureSystemPackages, runOrExit } from './lib.mjs';

ensureNodeModules();
ensureSystemPackages();

const steps = [
  ['Type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Lint', 'npx', ['biome', 'ci', '.']],
  ['Import cycles', 'node', ['scripts/check_import_cycles.mjs']],
  ['Unit tests', 'npx', ['vitest', 'run']],
  ['Production build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['End-to-end tests', 'node', ['scripts/e2e.mjs']],
];
for (const [title, command, args] of steps) {
  console.log(`\n• ${title}`);
  runOrExit(command, args, { env: { ...process.env, VELLORA_BUILT: '1' } });
}
console.log('\n✓ All checks passed');
