// After `ng build`: names every file that the start-up script imports, directly or through
// others, in index.html as a module preload. The build itself names only the first ten, so the
// browser found the rest one level of imports at a time, a round trip each on a slow network.
// It also moves the app's stylesheet from the head to after the page's static welcome screen,
// which has its own styles: that screen is drawn without waiting for the file, and the app's
// scripts, after it, still wait for it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT = /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The files that `entry` imports statically, directly or through others, nearest first. */
export function staticImports(entry, read) {
  const found = [];
  const seen = new Set([entry]);
  for (let i = -1; i < found.length; i += 1) {
    const source = read(i < 0 ? entry : found[i]);
    for (const match of source.matchAll(IMPORT)) {
      if (seen.has(match[1])) continue;
      seen.add(match[1]);
      found.push(match[1]);
    }
  }
  return found;
}

/** `html` with a module preload for each file of the entry script's imports that it lacks. */
export function withAllPreloads(html, read) {
  const entry = /<script src="([\w.-]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const missing = staticImports(entry, read).filter((file) => !html.includes(`href="${file}"`));
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return html.replace(`<script src="${entry}"`, `${links}<script src="${entry}"`);
}

/** `html` with its stylesheet links moved from the head to just before `marker` in the body. */
export function withStylesAfter(html, marker) {
  const links = [...html.matchAll(/<link rel="stylesheet" href="[\w.-]+\.css"[^>]*>/g)].map((m) => m[0]);
  if (links.length === 0 || !html.includes(marker)) return html;
  let out = html;
  for (const link of links) out = out.replace(link, '');
  return out.replace(marker, `${links.join('')}${marker}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'browser');
  const index = join(dir, 'index.html');
  const read = (file) => readFileSync(join(dir, file), 'utf8');
  const html = withAllPreloads(readFileSync(index, 'utf8'), read);
  writeFileSync(index, withStylesAfter(html, '<link rel="modulepreload"'));
}
