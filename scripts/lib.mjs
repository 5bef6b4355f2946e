// Shared helpers of the project's set-up scripts: plain Node, no dependencies,
// because they run before `npm ci` has installed anything.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Installs the npm packages from the lock file when they are missing or older than it. */
export function ensureNodeModules() {
  const lock = `${root}/package-lock.json`;
  const stamp = `${root}/node_modules/.vellora-lock-hash`;
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('• Installing npm packages (npm ci)…');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

function fontInstalled() {
  const out = spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null'], { encoding: 'utf8' });
  return out.status === 0 && out.stdout.trim().length > 0;
}

/**
 * The browser and a CJK font for the end-to-end tests (Debian packages). Only
 * root can install them; anyone else is told what is missing.
 */
export function ensureSystemPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser')) {
    missing.push('chromium');
  }
  if (!fontInstalled()) missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has('apt-get')) {
    console.error(
      `✗ Missing system packages: ${missing.join(', ')}. Install them (or set CHROMIUM_PATH) and run again.`,
    );
    process.exit(1);
  }
  console.log(`• Installing ${missing.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  runOrExit('apt-get', ['update', '-q'], { env });
  runOrExit('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}
