/*
 * Checks that the content security policy for a page allows exactly its inline scripts, each by a
 * hash of its text. The expected hashes are computed here separately, and the rest of the policy
 * is compared with the constant.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, policyForPage } from '../../src/http/security-headers.js';

/**
 * A policy source in its quoted form. The hash covers every character between the tags, so the
 * newlines and indentation in the inline case count too.
 */
const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
/**
 * Gives the whole directive with its name, relying on directives being joined by a semicolon and a
 * space.
 */
const scriptSrc = (policy: string) => policy.split('; ').find((part) => part.startsWith('script-src'));

describe('policyForPage', () => {
  it.each<[string, string | null, string]>([
    ['no page', null, "script-src 'self'"],
    [
      'a page with script files only',
      '<script src="main.js" type="module"></script><script src=x.js></script>',
      "script-src 'self'",
    ],
    [
      'an inline script, by the hash of its exact text',
      '<head><script>\n  a();\n</script></head>',
      `script-src 'self' ${hash('\n  a();\n')}`,
    ],
    [
      'two inline scripts and a file',
      '<script>a()</script><script src="b.js"></script><SCRIPT type="text/javascript">c()</SCRIPT>',
      `script-src 'self' ${hash('a()')} ${hash('c()')}`,
    ],
    ['an empty inline script (nothing to allow)', '<script> </script>', "script-src 'self'"],
  ])('allows for %s', (_case, html, expected) => {
    const policy = policyForPage(html);
    // Compares the full directive, so an extra hash, for a script file or a blank script, fails as
    // well as a missing one.
    expect(scriptSrc(policy)).toBe(expected);
    // The rest of the policy stays as it is.
    expect(policy.replace(scriptSrc(policy)!, '')).toBe(CONTENT_SECURITY_POLICY.replace("script-src 'self'", ''));
  });
});
