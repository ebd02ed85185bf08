// What a set of an export's scripts is made of, package by package. Metro writes each module as a
// line `__d(…)` (and any lines its code runs over), in the order of its source map's `sources` (the modules that run before the others
// come first, without a `__d`), so a module's bytes are its line's. Each package's share of a
// script's gzipped size is taken in proportion to its bytes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The package a source belongs to: `name` or `@scope/name` under node_modules, else `src/<folder>`. */
export function packageOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/').filter(Boolean);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0 && at + 1 < parts.length) {
    return parts[at + 1].startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
  }
  if ((parts[0] === 'src' || parts[0] === 'wire') && parts.length > 2) {
    return `${parts[0]}/${parts[1]}`;
  }
  return parts.length > 1 ? parts[0] : '(app root)';
}

/** Bytes of each module of a Metro script, by its source path; the runtime's own lines aside. */
export function bytesBySource(code: string, sources: readonly string[]): Map<string, number> {
  const lines = code.split('\n');
  const modules = lines.filter((line) => line.startsWith('__d(')).length;
  const offset = sources.length - modules;
  if (offset < 0) throw new Error('the source map names fewer sources than the script has modules');
  const counts = new Map<string, number>();
  let ordinal = 0;
  let current = '(runtime)';
  for (const line of lines) {
    // A module's code may run over several lines (a template literal); the run call and the map's
    // address end the script.
    if (line.startsWith('__d(')) current = sources[offset + ordinal++];
    else if (line.startsWith('__r(') || line.startsWith('//# ')) current = '(runtime)';
    const source = current;
    const bytes = Buffer.byteLength(line) + 1;
    counts.set(source, (counts.get(source) ?? 0) + bytes);
  }
  return counts;
}

export interface PackageShare {
  name: string;
  /** Bytes of the scripts as written. */
  raw: number;
  /** The package's share of the scripts' gzipped bytes, in proportion to its raw bytes per script. */
  gzipped: number;
  /** Its largest modules, by path and raw bytes. */
  largest: { source: string; raw: number }[];
}

/**
 * The scripts at these paths (relative to the export, as the page fetched them) by package,
 * largest first. A script without a source map counts as one package named after the file.
 */
export function scriptsByPackage(exportDir: string, scripts: readonly string[]): PackageShare[] {
  const shares = new Map<string, PackageShare & { modules: Map<string, number> }>();
  for (const script of scripts) {
    const file = path.join(exportDir, script.replace(/^\/+/, ''));
    const code = readFileSync(file, 'utf8');
    const gzipped = gzipSync(code, { level: 9 }).length;
    const counts = existsSync(`${file}.map`)
      ? bytesBySource(
          code,
          (JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }).sources,
        )
      : new Map([[path.basename(file), Buffer.byteLength(code)]]);
    let total = 0;
    for (const bytes of counts.values()) total += bytes;
    for (const [source, bytes] of counts) {
      const name = source === '(runtime)' ? source : packageOf(source);
      const share = shares.get(name) ?? {
        name,
        raw: 0,
        gzipped: 0,
        largest: [],
        modules: new Map(),
      };
      share.raw += bytes;
      share.gzipped += total ? (gzipped * bytes) / total : 0;
      share.modules.set(source, (share.modules.get(source) ?? 0) + bytes);
      shares.set(name, share);
    }
  }
  return [...shares.values()]
    .map(({ modules, ...share }) => ({
      ...share,
      largest: [...modules]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([source, raw]) => ({ source, raw })),
    }))
    .sort((a, b) => b.raw - a.raw);
}
