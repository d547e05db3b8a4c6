// First-use set-up shared by `npm start` and `npm test`. Uses only Node's own modules, since it
// runs before the npm packages are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A path, not a URL's pathname: that one keeps spaces and non-ASCII letters percent-encoded.
const root = fileURLToPath(new URL('..', import.meta.url));

function lockedVersions(file) {
  const packages = JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  return new Map(
    Object.entries(packages)
      .filter(([path]) => path.startsWith('node_modules/'))
      .map(([path, entry]) => [path, entry.version]),
  );
}

/** True when every package of the lockfile is installed at its locked version. */
function installedAsLocked() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  try {
    const have = lockedVersions(installed);
    for (const [path, version] of lockedVersions(join(root, 'package-lock.json'))) {
      if (have.get(path) === version) continue;
      // Optional packages for other platforms are locked but never installed.
      if (optional(path) && !existsSync(join(root, path))) continue;
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

let lockPackages = null;
function optional(path) {
  lockPackages ??= JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const entry = lockPackages[path];
  return Boolean(entry?.optional || entry?.devOptional || entry?.peer);
}

/**
 * Installs the npm packages from the lockfile: a clean install when node_modules is missing,
 * else an in-place update when the lockfile names packages that are not installed as locked.
 */
export function ensurePackages() {
  if (!existsSync(join(root, 'node_modules'))) {
    console.log('Installing npm packages from the lockfile…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
    return;
  }
  if (installedAsLocked()) return;
  console.log('Updating npm packages to the lockfile…');
  run('npm', ['install', '--no-audit', '--no-fund']);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args[0]} failed; see the output above.`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Chromium that browser tests drive: ZIRVEL_CHROMIUM, else `chromium` on PATH. */
export function findChromium() {
  const configured = process.env.ZIRVEL_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Finds Chromium, installing Debian's package when it is missing and we may (root with apt-get). */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const configured = process.env.ZIRVEL_CHROMIUM;
  if (configured) {
    console.error(
      `ZIRVEL_CHROMIUM names ${configured}, which does not exist. Point it at Chromium, or unset it.`,
    );
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests…");
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      // reported below
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) ' +
      'or set ZIRVEL_CHROMIUM to its full path, then run `npm test` again.',
  );
  process.exit(1);
}

export const expoEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};

export { root };
