/**
 * The web entry bundle's size, raw and gzipped (as a server's default gzip sends it), and where its bytes come from: every generated
 * byte is charged, through the source map, to the package (or app folder) it was built from.
 * Build with source maps into any folder first, then point this at it:
 *   npx expo export --platform web --source-maps --output-dir /tmp/web-sized
 *   npx tsx bench/bundleSize.ts /tmp/web-sized [top]
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist';
const top = Number(process.argv[3] ?? 15);

type SourceMap = { sources: string[]; mappings: string };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((c, i) => [c, i]));

/** The source index of each segment of one generated line, with the column where it starts. */
function decodeLine(line: string, state: { source: number }): { column: number; source: number }[] {
  const segments: { column: number; source: number }[] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const c of segment) {
      const d = digit.get(c);
      if (d === undefined) throw new Error(`bad mapping character ${c}`);
      value += (d & 31) << shift;
      if (d & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0]!;
    if (fields.length > 1) state.source += fields[1]!;
    segments.push({ column, source: fields.length > 1 ? state.source : -1 });
  }
  return segments;
}

/**
 * Bytes of generated code per source file. Each module sits on its own line, so code on a line
 * that no segment claims (its wrapper, the import helpers Babel adds) is charged to the line's
 * source before it, or its first; lines without any source are -1 (the runtime's prelude, and
 * modules built from JSON, which have no map).
 */
export function bytesPerSource(code: string, map: SourceMap): Map<number, number> {
  const totals = new Map<number, number>();
  const add = (source: number, bytes: number) => totals.set(source, (totals.get(source) ?? 0) + bytes);
  const mappingLines = map.mappings.split(';');
  const state = { source: 0 };
  const lines = code.split('\n');
  lines.forEach((text, i) => {
    const segments = decodeLine(mappingLines[i] ?? '', state);
    let owner = segments.find((segment) => segment.source >= 0)?.source ?? -1;
    let from = 0;
    for (const segment of segments) {
      add(owner, Buffer.byteLength(text.slice(from, segment.column)));
      from = segment.column;
      if (segment.source >= 0) owner = segment.source;
    }
    add(owner, Buffer.byteLength(text.slice(from)) + (i < lines.length - 1 ? 1 : 0));
  });
  return totals;
}

/** The npm package a source path belongs to, or its top app folder. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '';
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  const start = parts.findIndex((p) => p === 'src' || p === 'app');
  return start >= 0 ? `(app) ${parts.slice(start, start + 2).join('/')}` : `(other) ${source}`;
}

function kb(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

function files(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((f) => join(root, f))
    .filter((f) => statSync(f).isFile());
}

function main() {
  const all = files(dir);
  const entry = all.find((f) => /\/_expo\/static\/js\/web\/entry-[^/]*\.js$/.test(f));
  if (!entry) throw new Error(`no entry bundle under ${dir}`);
  const code = readFileSync(entry, 'utf8');
  console.log(`entry bundle ${relative(dir, entry)}`);
  console.log(`| file | KB | KB gzipped |`);
  console.log(`|---|---:|---:|`);
  for (const file of all.filter((f) => /\.(js|css|ttf|otf|woff2?|wasm)$/.test(f))) {
    const bytes = readFileSync(file);
    console.log(`| ${relative(dir, file)} | ${kb(bytes.length)} | ${kb(gzipSync(bytes).length)} |`);
  }

  let map: SourceMap;
  try {
    map = JSON.parse(readFileSync(`${entry}.map`, 'utf8')) as SourceMap;
  } catch {
    console.log('\n(no source map beside the entry bundle: build with --source-maps for the packages)');
    return;
  }
  const perPackage = new Map<string, number>();
  for (const [source, bytes] of bytesPerSource(code, map)) {
    const name = source < 0 ? '(runtime prelude, JSON modules)' : packageOf(map.sources[source] ?? '');
    perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
  }
  const total = Buffer.byteLength(code);
  console.log(`\nthe entry bundle's ${top} largest packages`);
  console.log(`| package | KB | share |`);
  console.log(`|---|---:|---:|`);
  for (const [name, bytes] of [...perPackage].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`| ${name} | ${kb(bytes)} | ${((100 * bytes) / total).toFixed(1)}% |`);
  }
}

if (require.main === module) main();
