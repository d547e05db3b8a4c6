// First-use set-up shared by `npm start`, `npm test` and the other npm scripts. Uses only Node's
// own modules, since it runs before the npm packages are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { ensureSupportedNode, npmCommand, root } from './node_runtime.mjs';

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
    cleanInstall(process.env, process.execPath);
    return;
  }
  if (installedAsLocked()) return;
  console.log('Updating npm packages to the lockfile…');
  npm(['install', '--no-audit', '--no-fund'], process.env, process.execPath);
}

function cleanInstall(env, node) {
  console.log('Installing npm packages from the lockfile…');
  npm(['ci', '--no-audit', '--no-fund'], env, node);
}

/** Runs npm under the given Node. */
function npm(args, env, node) {
  const [command, commandArgs] = npmCommand(node, args);
  const result = spawnSync(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${args[0]} failed; see the output above.`);
    process.exit(result.status ?? 1);
  }
}

const loadsSqlite = "new (require('better-sqlite3'))(':memory:').close()";

/** Rebuilds better-sqlite3 when its build is for another Node (it was installed under another one). */
export function ensureNativeModules() {
  if (!existsSync(join(root, 'node_modules', 'better-sqlite3'))) return;
  const check = () => spawnSync(process.execPath, ['-e', loadsSqlite], { cwd: root, encoding: 'utf8' });
  if (check().status === 0) return;
  console.log(`Building better-sqlite3 for Node ${process.version}…`);
  npm(['rebuild', 'better-sqlite3'], process.env, process.execPath);
  const after = check();
  if (after.status !== 0) {
    console.error(after.stderr.trim());
    console.error('better-sqlite3 does not load after its rebuild; see the output above.');
    process.exit(1);
  }
}

/**
 * What a command needs before it runs: a supported Node (the command runs again under a fetched
 * one when the current Node is older), the npm packages when `packages`, and native modules
 * built for that Node.
 */
export async function prepare({ packages = true } = {}) {
  await ensureSupportedNode({
    // A clean install empties node_modules, so it runs before the fetched Node is moved there.
    beforeMove: (env, node) => {
      if (packages && !existsSync(join(root, 'node_modules'))) cleanInstall(env, node);
    },
  });
  if (packages) ensurePackages();
  ensureNativeModules();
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

/** Expo without downloads or telemetry, for commands that end by themselves (export, prebuild). */
export const expoEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  // The export keeps only the parts of each package the app imports (Paper, the style toolkit):
  // some 40 KiB less JavaScript on the web's first load.
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/** The same for the development server, which keeps watching and reloading (so no `CI`). */
export const expoDevEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

export { root };
