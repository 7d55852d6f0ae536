// What the first screen's JavaScript is made of: the app built with source maps, the entry chunk and
// the chunks it imports statically, each byte of them put down to the source file it came from.
// `npx tsx bench/first-screen-sources.ts [count]` prints the largest sources (30 unless told), by what
// leaving each one out would save of the gzip, and the same per package and per folder of src/.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, freePort } from '../e2e/support/app-build';

export interface SourceShare {
  readonly source: string;
  readonly rawBytes: number;
  /** How much smaller the first screen's gzip would be without this source's code. */
  readonly gzipSavedBytes: number;
}

export interface FirstScreenSources {
  readonly chunks: readonly string[];
  readonly rawBytes: number;
  readonly gzipBytes: number;
  readonly sources: readonly SourceShare[];
  readonly groups: readonly SourceShare[];
}

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

/** The app's code, which the small entry loads as soon as it has started the database. */
const APP_MAIN = 'src/app-main.tsx';

interface SourceMapFile {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** One segment's fields from its base64 VLQ text. */
function decodeSegment(text: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a source map digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  return fields;
}

/**
 * The generated code cut into spans, each with the source it came from (-1: none, such as the
 * bundler's own glue), in the order of the code.
 */
function spansOf(code: string, map: SourceMapFile): { text: string; source: number }[] {
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  const spans: { text: string; source: number }[] = [];
  let source = 0;
  lines.forEach((line, lineIndex) => {
    let column = 0;
    let at = 0;
    let current = -1;
    for (const segment of (mapLines[lineIndex] ?? '').split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (column > at) spans.push({ text: line.slice(at, column), source: current });
      at = Math.max(at, column);
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        current = source;
      } else current = -1;
    }
    spans.push({ text: line.slice(at) + (lineIndex < lines.length - 1 ? '\n' : ''), source: current });
  });
  return spans;
}

/** A source's name to read: its package for node_modules, else its path from the project root. */
function sourceName(source: string, mapDir: string, root: string): string {
  const absolute = path.resolve(mapDir, source);
  const relative = path.relative(root, absolute);
  return relative.startsWith('..') ? source : relative;
}

function groupOf(source: string): string {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inModules) return `node_modules/${inModules[1]}`;
  const parts = source.split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') + '/' : source;
}

export async function measureFirstScreenSources(): Promise<FirstScreenSources> {
  const appBuild = await buildApp({ apiPort: await freePort(), locationSource: 'browser', sourceMaps: true });
  try {
    const manifest = JSON.parse(
      await readFile(path.join(appBuild.distDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry === true);
    if (entry === undefined) throw new Error('The build has no entry chunk.');
    // The entry and what it imports statically, and the app's own code, which the entry loads at
    // once (app-main), with what that imports statically: all of it comes before the first frame.
    const keys: string[] = [];
    const pending = [entry, ...(manifest[entry]?.dynamicImports ?? []).filter((key) => key === APP_MAIN)];
    while (pending.length > 0) {
      const key = pending.shift() as string;
      if (keys.includes(key)) continue;
      keys.push(key);
      pending.push(...(manifest[key]?.imports ?? []));
    }
    const root = path.resolve(new URL('..', import.meta.url).pathname);
    const parts: { text: string; source: string }[] = [];
    const chunks: string[] = [];
    for (const key of keys) {
      const file = manifest[key]?.file;
      if (file === undefined || !file.endsWith('.js')) continue;
      chunks.push(file);
      const filePath = path.join(appBuild.distDir, file);
      const code = await readFile(filePath, 'utf8');
      const map = JSON.parse(await readFile(`${filePath}.map`, 'utf8')) as SourceMapFile;
      const names = map.sources.map((source) => sourceName(source, path.dirname(filePath), root));
      for (const span of spansOf(code, map))
        parts.push({ text: span.text, source: names[span.source] ?? '(bundler glue)' });
    }
    const whole = parts.map((part) => part.text).join('');
    const gzipBytes = gzipSync(whole).length;
    const savedWithout = (keep: (source: string) => boolean): number =>
      gzipBytes -
      gzipSync(
        parts
          .filter((part) => keep(part.source))
          .map((part) => part.text)
          .join(''),
      ).length;
    const raw = new Map<string, number>();
    for (const part of parts) raw.set(part.source, (raw.get(part.source) ?? 0) + part.text.length);
    const share = (names: Iterable<string>, belongs: (source: string, name: string) => boolean) =>
      [...names]
        .map((name) => ({
          source: name,
          rawBytes: [...raw].reduce((sum, [source, bytes]) => sum + (belongs(source, name) ? bytes : 0), 0),
          gzipSavedBytes: savedWithout((source) => !belongs(source, name)),
        }))
        .sort((a, b) => b.gzipSavedBytes - a.gzipSavedBytes);
    return {
      chunks,
      rawBytes: whole.length,
      gzipBytes,
      sources: share(raw.keys(), (source, name) => source === name),
      groups: share(new Set([...raw.keys()].map(groupOf)), (source, name) => groupOf(source) === name),
    };
  } finally {
    await rm(appBuild.distDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(6);

export function printFirstScreenSources(figures: FirstScreenSources, count = 30): void {
  console.log(
    `First screen's JavaScript: ${kb(figures.gzipBytes).trim()} KB gzip, ${kb(figures.rawBytes).trim()} KB ` +
      `minified, in ${figures.chunks.join(', ')}. Per source: gzip KB saved without it, minified KB.`,
  );
  for (const share of figures.sources.slice(0, count))
    console.log(`  ${kb(share.gzipSavedBytes)} ${kb(share.rawBytes)}  ${share.source}`);
  console.log('Per package and folder:');
  for (const share of figures.groups.slice(0, count))
    console.log(`  ${kb(share.gzipSavedBytes)} ${kb(share.rawBytes)}  ${share.source}`);
}

if (import.meta.url === `file://${process.argv[1]}`)
  printFirstScreenSources(await measureFirstScreenSources(), Number(process.argv[2] ?? 30));
