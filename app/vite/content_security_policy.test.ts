/*
 * Runs the plugin's HTML hook on small pages, without a Vite build, and reads the policy back out
 * of the meta tag it inserts. The checks cover where the tag lands, which sources the directives
 * name, which markup stops the build, and that a page with another path passes through untouched.
 */
import { createHash } from 'node:crypto';
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';

const PAGE = '/app/index.html';
const hosts = { serviceHost: 'calls.example.test', bucketHost: '127.0.0.1:4569' };

function transform(html: string, filename = PAGE): string {
  // The plugin declares its hook as an object with an order and a handler, so the handler is taken
  // out and called with just the context it needs.
  const hook = contentSecurityPolicy(hosts, PAGE).transformIndexHtml as { handler: (h: string, c: IndexHtmlTransformContext) => string };
  return hook.handler(html, { filename, path: '/index.html' } as IndexHtmlTransformContext);
}

/**
 * Stopping at the next double quote is enough because the policy quotes its keywords and hashes
 * with single quotes.
 */
const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
/**
 * The space after the name keeps a longer directive name with the same beginning from matching.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('the page policy', () => {
  const loading = 'body{background:#e75c2b}';
  const page = `<!doctype html><html><head><meta charset="UTF-8" /><style>${loading}</style></head><body><script type="module" src="./a.js"></script></body></html>`;

  it('comes right after the charset, allows only the own scripts, and the service and bucket for connections', () => {
    const html = transform(page);
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style>'));
    const policy = policyOf(html);
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    // The scheme follows the host: the loopback bucket gets http, the named service https.
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://calls.example.test http://127.0.0.1:4569");
    expect(policy).not.toContain('unsafe-');
  });

  it("allows the page's own inline style by its hash, and the empty style elements the style engine fills", () => {
    const digest = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
    // The order matters in this exact comparison: the hash of the empty text comes before those of
    // the page's own styles.
    expect(directive(policyOf(transform(page)), 'style-src')).toBe(`style-src 'self' ${digest('')} ${digest(loading)}`);
  });

  it.each([
    ['an inline script', '<script>alert(1)</script>', /inline script/],
    ['an inline module script', '<script type="module">import "./x.js"</script>', /inline script/],
    ['a style attribute', '<div style="color:red"></div>', /style attribute/],
  ])('refuses to build a page with %s', (_what, body, message) => {
    expect(() => transform(`<html><head></head><body>${body}</body></html>`)).toThrow(message);
  });

  it('leaves other pages alone', () => {
    // The inline script would make the app page throw, so getting the same text back shows that
    // the path is compared before anything is refused.
    const harness = '<html><head></head><body><script>window.x = 1</script></body></html>';
    expect(transform(harness, '/app/e2e/harness/index.html')).toBe(harness);
  });
});
