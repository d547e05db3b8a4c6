// The size of the web build: the JavaScript the browser loads, gzipped, and the share of the
// Firebase SDK, which is split into chunks of its own that a Zirvel deployment never loads; then
// the same build, precompressed and served by the server, loaded on a throttled page
// (web_first_load.ts).
// Run alone with `npx tsx bench/web_bundle.ts` (it exports a fresh web build into a temp folder).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoEnv } from '../scripts/setup.mjs';
import { precompressWebBuild } from '../server/http/web_precompress';
import { startTestServer } from '../server/server_testing';
import type { Figure } from './figures';
import { firstLoadFigures, measureFirstLoad } from './web_first_load';

const root = resolve(__dirname, '..');
const jsFolder = join('_expo', 'static', 'js', 'web');
const firebaseSource = /(^|\/)node_modules\/(@firebase|firebase)\//;

export interface BundleChunk {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Loaded by the page itself, not on demand. */
  readonly firstLoad: boolean;
  /** How many of its modules come from the Firebase SDK, and how many it has in all. */
  readonly firebaseModules: number;
  readonly modules: number;
}

export interface WebBundleFigures {
  readonly chunks: readonly BundleChunk[];
  readonly totalGzip: number;
  readonly firstLoadGzip: number;
  /** The chunks that hold the Firebase SDK. */
  readonly firebaseGzip: number;
  /** Firebase SDK modules that ended up in the first-load JavaScript (should be none). */
  readonly firebaseModulesInFirstLoad: number;
}

/** `expo export --platform web` into `outputDir`; source maps let the chunks be told apart. */
export function exportWebBuild(outputDir: string, { sourceMaps = false } = {}): Promise<void> {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outputDir];
  if (sourceMaps) args.push('--source-maps');
  return new Promise((done, fail) => {
    const child = spawn(expo, args, {
      cwd: root,
      env: {
        ...process.env,
        ...expoEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`The web export failed (${code}):\n${output.trim()}`)),
    );
  });
}

interface SourceMap {
  readonly sources?: unknown;
  /** Metro writes an index map: one section per module. */
  readonly sections?: readonly { readonly map?: SourceMap }[];
}

function sourcesIn(map: SourceMap | undefined): string[] {
  if (!map) return [];
  const own = Array.isArray(map.sources) ? map.sources.filter((s): s is string => typeof s === 'string') : [];
  return [...own, ...(map.sections ?? []).flatMap((section) => sourcesIn(section.map))];
}

function sourcesOf(mapFile: string): string[] {
  if (!existsSync(mapFile)) return [];
  return sourcesIn(JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap);
}

/** Figures of an exported web build in `outputDir`. */
export function measureWebBundle(outputDir: string): WebBundleFigures {
  const folder = join(outputDir, jsFolder);
  const page = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const chunks = readdirSync(folder)
    .filter((file) => file.endsWith('.js'))
    .sort()
    .map((file): BundleChunk => {
      // Measured as served without source maps: the map reference is left out.
      const code = readFileSync(join(folder, file), 'utf8').replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '');
      const sources = sourcesOf(join(folder, `${file}.map`));
      return {
        file,
        bytes: Buffer.byteLength(code),
        gzipBytes: gzipSync(code, { level: 9 }).length,
        firstLoad: page.includes(`/${file}"`),
        firebaseModules: sources.filter((source) => firebaseSource.test(source)).length,
        modules: sources.length,
      };
    });
  if (chunks.length === 0) throw new Error(`No JavaScript in ${folder}`);
  const sum = (list: readonly BundleChunk[]) => list.reduce((total, chunk) => total + chunk.gzipBytes, 0);
  const firstLoad = chunks.filter((chunk) => chunk.firstLoad);
  return {
    chunks,
    totalGzip: sum(chunks),
    firstLoadGzip: sum(firstLoad),
    firebaseGzip: sum(chunks.filter((chunk) => chunk.firebaseModules > 0)),
    firebaseModulesInFirstLoad: firstLoad.reduce((total, chunk) => total + chunk.firebaseModules, 0),
  };
}

export interface Transferred {
  /** Bytes on the wire for the page and its first-load scripts, as the server sent them. */
  readonly bytes: number;
  /** Each response: its path, bytes and content encoding. */
  readonly responses: readonly { readonly path: string; readonly bytes: number; readonly encoding: string }[];
}

function fetchRaw(url: string): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((done, fail) => {
    // As a browser asks; node:http leaves the body as sent, compressed.
    request(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => {
        if (response.statusCode !== 200) fail(new Error(`${url}: HTTP ${response.statusCode}`));
        else
          done({
            body: Buffer.concat(parts),
            encoding: String(response.headers['content-encoding'] ?? 'none'),
          });
      });
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/**
 * The first load over HTTP: the build compressed as at export, served by the real server, and
 * the page and its scripts fetched as a browser that takes brotli does.
 */
export async function measureTransferred(outputDir: string): Promise<Transferred> {
  precompressWebBuild(outputDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-web-bundle-data-'));
  const server = await startTestServer({ webDir: outputDir, dataDir });
  try {
    const page = await fetchRaw(`${server.url}/`);
    const paths = [
      '/',
      ...[...readFileSync(join(outputDir, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)"/g)].map(
        (m) => m[1],
      ),
    ];
    const responses = [{ path: '/', bytes: page.body.length, encoding: page.encoding }];
    for (const path of paths.slice(1)) {
      const { body, encoding } = await fetchRaw(server.url + path);
      responses.push({ path, bytes: body.length, encoding });
    }
    return { bytes: responses.reduce((total, r) => total + r.bytes, 0), responses };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
/** The first-load JavaScript this app aims to stay under, gzipped. */
export const firstLoadGoalKib = 300;
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

export function bundleFigures(figures: WebBundleFigures, transferred?: Transferred): Figure[] {
  return [
    { name: 'web JS, all chunks (gzip)', value: kb(figures.totalGzip) },
    {
      name: 'web JS, first load (gzip)',
      value: kb(figures.firstLoadGzip),
      target: `≤ ${firstLoadGoalKib} KiB`,
      pass: figures.firstLoadGzip <= firstLoadGoalKib * 1024,
      key: 'web_first_load_gzip_kib',
      number: kib(figures.firstLoadGzip),
    },
    ...(transferred
      ? [
          {
            name: 'web first load over HTTP, page and scripts as sent',
            value: `${kb(transferred.bytes)} (${transferred.responses.map((r) => r.encoding).join(', ')})`,
            key: 'web_first_load_transferred_kib',
            number: kib(transferred.bytes),
          },
        ]
      : []),
    {
      name: 'web JS, Firebase SDK chunks (gzip)',
      value: `${kb(figures.firebaseGzip)} (${percent(figures.firebaseGzip, figures.totalGzip)} of all)`,
    },
    {
      name: 'Firebase SDK modules in the first load',
      value: String(figures.firebaseModulesInFirstLoad),
      target: '0',
      pass: figures.firebaseModulesInFirstLoad === 0,
      key: 'web_first_load_firebase_modules',
      number: figures.firebaseModulesInFirstLoad,
    },
  ];
}

function chunkLine(chunk: BundleChunk): string {
  const kind = chunk.firstLoad ? 'first load' : 'on demand';
  const firebase = chunk.firebaseModules
    ? `, ${chunk.firebaseModules} of ${chunk.modules} modules Firebase`
    : '';
  return `  ${chunk.file}: ${kb(chunk.bytes)}, ${kb(chunk.gzipBytes)} gzip (${kind}${firebase})`;
}

/** Exports a fresh web build into a temp folder and measures it. */
export async function runWebBundleBench(log: (line: string) => void): Promise<Figure[]> {
  const outputDir = mkdtempSync(join(tmpdir(), 'zirvel-web-bundle-'));
  try {
    log('web bundle: exporting the web build…');
    await exportWebBuild(outputDir, { sourceMaps: true });
    const figures = measureWebBundle(outputDir);
    for (const chunk of figures.chunks) log(chunkLine(chunk));
    const transferred = await measureTransferred(outputDir);
    for (const r of transferred.responses) log(`  over HTTP ${r.path}: ${kb(r.bytes)} (${r.encoding})`);
    log('web bundle: loading it on a throttled page…');
    const loads = await measureFirstLoad(outputDir, 3);
    for (const load of loads)
      log(
        `  first paint ${Math.round(load.firstPaintMs)} ms, sign-in usable ${Math.round(load.signInUsableMs)} ms`,
      );
    return [...bundleFigures(figures, transferred), ...firstLoadFigures(loads)];
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && /web_bundle\.ts$/.test(process.argv[1])) {
  runWebBundleBench((line) => console.log(line))
    .then((figures) => {
      for (const figure of figures) console.log(`${figure.name}: ${figure.value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
