import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fresh } from 'fresh';
import { contentType } from 'mime-types';
import Negotiator from 'negotiator';

/**
 * Build outputs named with a content hash (main-7N5KXY3H.js, chunk-Bh8-Dzmt.js) never change. A
 * hash is 8 characters of the URL-safe alphabet; requiring one capital or digit among them keeps
 * plain words (logo-facebook.svg) out, at the cost of revalidating the rare all-lowercase hash.
 */
const HASHED_NAME = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html first of all) is asked for again, and answered 304 while unchanged. */
const REVALIDATE = 'no-cache';
/** Text worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
/** Files larger than this are streamed from disk as they are, not held in memory. */
export const MAX_HELD_BYTES = 4 * 1024 * 1024;

type Encoding = 'br' | 'gzip' | 'identity';
const ENCODINGS: Encoding[] = ['br', 'gzip', 'identity'];
/** Compressed copies that the build wrote beside a file. */
const PRECOMPRESSED: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

interface Variant {
  body: Buffer;
  headers: Record<string, string | number>;
  etag: string;
}

interface HeldFile {
  variants: Partial<Record<Encoding, Variant>>;
}

interface LargeFile {
  file: string;
  headers: Record<string, string | number>;
}

export interface StaticOptions {
  /** Headers sent with every answer (security headers). */
  headers?: Record<string, string>;
}

/** negotiator 1.1 breaks ties between equal weights by a preferred order; its published types predate that. */
interface NegotiatorWithPreference {
  encodings(available: string[], options: { preferred: string[] }): string[];
}
/** The encodings the request accepts, best first; ours (brotli, then gzip) breaks ties. */
const encodingsOf = (negotiator: NegotiatorWithPreference) =>
  negotiator.encodings(ENCODINGS, { preferred: ENCODINGS }) as Encoding[];

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

function* filesUnder(dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return; // no build there: every request gets 404
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

const tag = (body: Buffer, suffix: string) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}${suffix}"`;

function compressed(encoding: Exclude<Encoding, 'identity'>, file: string, body: Buffer): Buffer {
  try {
    return readFileSync(file + PRECOMPRESSED[encoding]);
  } catch {
    // Not compressed at build time: compress now, once, at a quick setting.
    return encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : gzipSync(body, { level: 6 });
  }
}

/**
 * Serves the built web client from `root`, held in memory with its compressed forms (the build's
 * `.br` and `.gz` copies when present), so that an answer is one write of ready bytes. The files
 * are read once at start: a new build is served after a restart. Paths without a file extension
 * that name no file get index.html (the app's own addresses); other unknown paths get 404.
 */
export function createStaticHandler(root: string, options: StaticOptions = {}): RequestListener {
  const base = path.resolve(root);
  const common = options.headers ?? {};
  const held = new Map<string, HeldFile>();
  const large = new Map<string, LargeFile>();

  for (const file of filesUnder(base)) {
    const ext = path.extname(file);
    // The compressed copies are served in place of the file they belong to, never by their own name.
    if ((ext === '.br' || ext === '.gz') && statIsFile(file.slice(0, -ext.length))) continue;
    const urlPath = '/' + path.relative(base, file).split(path.sep).join('/');
    const type = contentType(path.basename(file)) || 'application/octet-stream';
    const size = statSync(file).size;
    const compressible = COMPRESSIBLE.test(type) && size <= MAX_HELD_BYTES;
    const headers: Record<string, string | number> = {
      ...common,
      'Content-Type': type,
      'Cache-Control': HASHED_NAME.test(file) ? LONG_CACHE : REVALIDATE,
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (size > MAX_HELD_BYTES) {
      large.set(urlPath, { file, headers: { ...headers, 'Content-Length': size } });
      continue;
    }
    const body = readFileSync(file);
    const identityTag = tag(body, '');
    const variants: HeldFile['variants'] = {
      identity: { body, etag: identityTag, headers: { ...headers, ETag: identityTag, 'Content-Length': body.length } },
    };
    if (compressible) {
      for (const encoding of ['br', 'gzip'] as const) {
        const packed = compressed(encoding, file, body);
        if (packed.length >= body.length) continue;
        const etag = tag(body, `-${encoding}`);
        variants[encoding] = {
          body: packed,
          etag,
          headers: { ...headers, ETag: etag, 'Content-Encoding': encoding, 'Content-Length': packed.length },
        };
      }
    }
    held.set(urlPath, { variants });
  }
  const index = held.get('/index.html');
  /** Accept-Encoding values seen and the order each gives (identity is acceptable unless refused); browsers send a handful. */
  const negotiated = new Map<string, Encoding[]>();

  function preferred(req: IncomingMessage): Encoding[] {
    const accept = req.headers['accept-encoding'] ?? '';
    let order = negotiated.get(accept);
    if (!order) {
      order = encodingsOf(new Negotiator(req));
      if (negotiated.size < 64) negotiated.set(accept, order);
    }
    return order;
  }

  function notFound(res: ServerResponse, status = 404, text = 'Not found'): void {
    res.writeHead(status, { ...common, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE }).end(text);
  }

  return function serve(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      notFound(res, 405, 'Method not allowed');
      return;
    }
    const urlPath = pathOf(req.url ?? '/');
    if (urlPath === null) {
      notFound(res, 400, 'Bad request');
      return;
    }
    const key = urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath;
    const found = held.get(key) ?? (large.has(key) ? null : hasExtension(key) ? undefined : index);
    if (found === null) {
      const big = large.get(key)!;
      res.writeHead(200, big.headers);
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(big.file)
          .on('error', () => res.destroy())
          .pipe(res);
      return;
    }
    if (!found) {
      notFound(res);
      return;
    }
    let variant: Variant | undefined;
    for (const encoding of preferred(req)) if ((variant = found.variants[encoding])) break;
    if (!variant) {
      notFound(res, 406, 'Not acceptable');
      return;
    }
    if (fresh(req.headers, { getHeader: (name) => (name === 'etag' ? variant.etag : undefined) })) {
      const { ETag, 'Cache-Control': cache, Vary } = variant.headers;
      res.writeHead(304, { ...common, ETag: ETag!, 'Cache-Control': cache!, ...(Vary ? { Vary } : {}) });
      res.end();
      return;
    }
    res.writeHead(200, variant.headers);
    res.end(req.method === 'HEAD' ? undefined : variant.body);
  };
}

function statIsFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The decoded path of a request's URL, or null when it is malformed; "." and ".." segments resolved. */
function pathOf(url: string): string | null {
  const end = url.search(/[?#]/);
  let raw = end === -1 ? url : url.slice(0, end);
  if (!raw.startsWith('/')) return null;
  if (raw.includes('%')) {
    try {
      raw = decodeURIComponent(raw);
    } catch {
      return null;
    }
  }
  if (raw.includes('\0') || raw.includes('\\')) return null;
  // Normalising a rooted path never climbs above the root.
  return raw.includes('/.') ? path.posix.normalize(raw) : raw;
}

function hasExtension(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}
