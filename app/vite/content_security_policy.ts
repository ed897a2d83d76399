import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { schemeFor } from '../src/util/host_scheme.ts';

// The page runs no script but its own bundle: the user key is sealed in IndexedDB, and any script that runs in
// the page could unseal it. The policy travels in the built page itself, so every host serves it.

/** Base64 SHA-256 of an inline style's text, as a CSP hash source. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Emotion (under MUI) creates empty <style> elements and fills them through the CSSOM, which the policy does
 * not govern; only the empty text has to be allowed.
 */
const EMPTY_STYLE = styleHash('');

export interface PolicyHosts {
  /** Host (and port) of the calling service. */
  serviceHost: string;
  /** Host (and port) of the storage bucket. */
  bucketHost: string;
}

/** The policy for a page whose inline <style> elements hold `styles`. */
export function buildPolicy({ serviceHost, bucketHost }: PolicyHosts, styles: readonly string[]): string {
  const origin = (host: string) => `${schemeFor(host)}://${host}`;
  const styleSources = [...new Set([EMPTY_STYLE, ...styles.map(styleHash)])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src 'self' ${styleSources.join(' ')}`,
    `connect-src 'self' ${[...new Set([origin(serviceHost), origin(bucketHost)])].join(' ')}`,
    // Recordings are played from blob: URLs; fonts and small images may be inlined by the bundler.
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>\s*\S/i;
const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const STYLE_ATTRIBUTE = /<[a-z][^>]*\sstyle=/i;

/**
 * Puts the policy first in the app page's head (`page`, an absolute path), with the hashes of its inline
 * styles; refuses inline script. Other pages (the browser tests' harness) are left as they are.
 */
export function contentSecurityPolicy(hosts: PolicyHosts, page: string): Plugin {
  return {
    name: 'vantrel-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename }) {
        if (filename !== page) return html;
        if (INLINE_SCRIPT.test(html)) throw new Error(`${page} holds an inline script, which the page's policy refuses`);
        if (STYLE_ATTRIBUTE.test(html)) throw new Error(`${page} holds a style attribute, which the page's policy refuses`);
        const styles = [...html.matchAll(STYLE_ELEMENT)].map((m) => m[1]!);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${buildPolicy(hosts, styles)}" />`;
        // Right after the charset, before anything the policy governs.
        const charset = /<meta charset=[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (m) => `${m}\n    ${meta}`) : html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}
