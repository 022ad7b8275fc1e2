import { createHash } from 'node:crypto';
/**
 * The content security policy of the web client: scripts, styles, images and fonts only from the
 * service itself, and connections only back to it (its socket). No inline script: the build has
 * none (critical-CSS inlining, which adds an inline `onload` handler, is off). Inline styles are
 * allowed because Angular and Ionic add component styles as <style> elements at run time. Data
 * URLs cover the icons that Ionic's stylesheets embed.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // 'self' covers the socket (ws: and wss: on the same host) in current browsers.
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Inline scripts (a `<script>` without `src`) of a page, as they stand between their tags. */
const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The policy, with each inline script of `html` (the client's index.html) allowed by its SHA-256
 * hash: that exact text runs, no other inline script does.
 */
export function policyForPage(html: string | null): string {
  const hashes = [...(html ?? '').matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  if (hashes.length === 0) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${[...new Set(hashes)].join(' ')}`);
}

/** Sent with every HTTP answer of the service. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // For browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};
