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

/** Sent with every HTTP answer of the service. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // For browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};
