// Sizes of the built app's JavaScript as a phone downloads it: the start (the entry chunk, the
// modules it fetches at once to draw the first frames, and every chunk those import statically)
// and each chunk loaded on demand, named after the source module it starts from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface ChunkSize {
  label: string;
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export function compressedSizes(bytes: Buffer): { gzip: number; brotli: number } {
  return {
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/**
 * The start's closure and the on-demand chunks of a build made with `build.manifest: true`.
 * `startSources` are modules (paths below the app's folder) the entry imports dynamically but at
 * once, on every start.
 */
export function bundleTable(
  outDir: string,
  startSources: string[] = [],
): { entry: ChunkSize; chunks: ChunkSize[] } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const sizeOf = (files: string[]): Omit<ChunkSize, 'label' | 'files'> => {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const f of files) {
      const bytes = readFileSync(join(outDir, f));
      const c = compressedSizes(bytes);
      raw += bytes.length;
      gzip += c.gzip;
      brotli += c.brotli;
    }
    return { raw, gzip, brotli };
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && manifest[k].file.endsWith('.js'));
  if (!entryKey) throw new Error('the build has no JavaScript entry');
  const staticClosure = new Set<string>();
  const visit = (key: string) => {
    if (staticClosure.has(key)) return;
    staticClosure.add(key);
    for (const i of manifest[key]?.imports ?? []) visit(i);
  };
  visit(entryKey);
  for (const src of startSources) {
    if (!manifest[src]) throw new Error(`the build has no chunk for ${src}`);
    visit(src);
  }
  const entryFiles = [...staticClosure].map((k) => manifest[k].file);
  const label = startSources.length ? `start: entry + ${startSources.join(' + ')}` : 'entry';
  const entry = { label: `${label} (with their static imports)`, files: entryFiles, ...sizeOf(entryFiles) };

  const labelOf = (key: string, c: ManifestChunk) => {
    const src = c.src ?? key;
    if (src.startsWith('_')) return `shared: ${c.name ?? src}`;
    return src.replace(/^.*node_modules\//, '').replace(/^src\//, '');
  };
  const chunks = Object.entries(manifest)
    .filter(([k, c]) => !staticClosure.has(k) && c.file.endsWith('.js'))
    .map(([k, c]) => ({ label: labelOf(k, c), files: [c.file], ...sizeOf([c.file]) }))
    .sort((a, b) => b.gzip - a.gzip);
  return { entry, chunks };
}

const kb = (n: number) => (n / 1024).toFixed(1);

export function printBundleTable(table: { entry: ChunkSize; chunks: ChunkSize[] }): void {
  console.log('| chunk | files | raw KB | gzip KB | brotli KB |');
  console.log('|---|---|---|---|---|');
  const row = (c: ChunkSize) =>
    console.log(
      `| ${c.label} | ${c.files.length > 1 ? `${c.files.length} files` : c.files[0]} | ${kb(c.raw)} | ${kb(c.gzip)} | ${kb(c.brotli)} |`,
    );
  row(table.entry);
  for (const c of table.chunks) row(c);
}
