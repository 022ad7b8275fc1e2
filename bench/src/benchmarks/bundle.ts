// Initial JavaScript: every script that index.html loads before the first screen, and what those import statically.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { clientDir, ensureClientBuild } from '../lib/builds.js';
import { boundRow, type ResultRow } from '../lib/table.js';
import type { BenchContext } from './context.js';

/**
 * Thousands of bytes, not KiB: the limit is 250,000 bytes.
 */
const GOAL_KB = 250;

/** Module scripts and module preloads named by the page. */
function entryScripts(html: string): string[] {
  // Both patterns expect double quotes, and the preload pattern expects `rel` before `href`.
  // Absolute http(s) addresses are dropped because they name no file in the build directory.
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...scripts, ...preloads].filter((src) => !/^https?:/.test(src));
}

/** Static imports and re-exports of a module (not `import(...)`, which loads later). */
function staticImports(code: string): string[] {
  // The names and `from` are optional, so `import"./a.js"` matches too, while the parenthesis of a
  // dynamic import does not. The leading `./` is cut: `./chunk.js` becomes `chunk.js`.
  const pattern = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g;
  return [...code.matchAll(pattern)].map((m) => m[1]!.slice(2));
}

/**
 * Follows imports from the page's scripts until nothing is pending. Names are resolved against
 * `dir` itself, whichever module imports them.
 */
export function initialScripts(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const pending = entryScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  while (pending.length) {
    const name = pending.pop()!;
    // A module reached by several paths is counted once, and import cycles come to an end here.
    if (files.has(name)) continue;
    const code = readFileSync(join(dir, name));
    files.set(name, code);
    pending.push(...staticImports(code.toString()));
  }
  return files;
}

export async function bundleBenchmark(ctx: BenchContext): Promise<ResultRow[]> {
  await ensureClientBuild();
  const files = initialScripts(clientDir);
  let raw = 0;
  let gzip = 0;
  for (const code of files.values()) {
    raw += code.length;
    // Files are compressed one by one and the sizes added, as each is a separate download; one
    // archive of them all would come out different.
    gzip += gzipSync(code, { level: 6 }).length;
  }
  ctx.details.bundle = { files: [...files.keys()], rawBytes: raw, gzipBytes: gzip };
  return [
    boundRow(
      'initial JS, gzip',
      'kB',
      gzip / 1000,
      'atMost',
      GOAL_KB,
      `${files.size} files loaded by index.html and their static imports, ${Math.round(raw / 1000)} kB before gzip (level 6)`,
    ),
  ];
}
