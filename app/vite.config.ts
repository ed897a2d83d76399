import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './vite/content_security_policy.ts';
import { inlineBootRobot } from './vite/inline_boot_robot.ts';
import { offlineApp } from './vite/offline_app.ts';
import { plainIcons } from './vite/plain_icons.ts';

const stack = JSON.parse(readFileSync(fileURLToPath(new URL('../local-stack.json', import.meta.url)), 'utf8'));
const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8'));

/** The shell's stylesheet goes into index.html as its one <style>, so the loading frame needs no request. */
function inlineShellStyles(file: URL): Plugin {
  const css = () => readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ').replace(/\s*([{}:;,>])\s*/g, '$1').trim();
  return { name: 'vantrel-inline-shell-styles', transformIndexHtml: (html) => html.replace('<!-- shell styles -->', () => `<style>${css()}</style>`) };
}

/**
 * The entry script waits for the first frame anyway: it goes after the frame's markup, at the end of the body,
 * and is asked for after the frame's own files. The parser may stop at a script to let a frame be drawn; before
 * the robot, that frame would show the box alone and the robot one frame later.
 */
function entryAfterFrame(): Plugin {
  const entry = /\s*<script type="module" crossorigin src=("[^"]+")><\/script>/;
  return {
    name: 'vantrel-entry-after-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const src = entry.exec(html)?.[1];
        // Pages without a script of their own (the benchmark's static page) stay as they are.
        if (src === undefined) return html;
        return html.replace(entry, '').replace('</body>', () => `  <script type="module" crossorigin fetchpriority="low" src=${src}></script>\n  </body>`);
      },
    },
  };
}

// Build-time settings: VITE_* variables win, the local stack's values are the defaults.
function setting(name: string, fallback: unknown): string {
  const value = process.env[`VITE_${name}`];
  return JSON.stringify(value ?? (typeof fallback === 'string' ? fallback : JSON.stringify(fallback)));
}

const hosts = {
  serviceHost: process.env.VITE_SERVICE_HOST ?? stack.serviceHost,
  bucketHost: process.env.VITE_BUCKET_HOST ?? stack.bucketHost,
};

export default defineConfig({
  plugins: [
    plainIcons(fileURLToPath(new URL('./src/util/plain_look.tsx', import.meta.url)), 'plainSvgIcon'),
    react(),
    inlineShellStyles(new URL('./src/styles.css', import.meta.url)),
    offlineApp(),
    inlineBootRobot(fileURLToPath(new URL('./index.html', import.meta.url)), fileURLToPath(new URL('./assets-src/robot_corner.svg', import.meta.url))),
    entryAfterFrame(),
    contentSecurityPolicy(hosts, fileURLToPath(new URL('./index.html', import.meta.url))),
  ],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVICE_HOST__: setting('SERVICE_HOST', stack.serviceHost),
    __SERVICE_PATH__: setting('SERVICE_PATH', stack.servicePath),
    __BUCKET_HOST__: setting('BUCKET_HOST', stack.bucketHost),
    __SIGNATURE_LETTERS__: setting('SIGNATURE_LETTERS', stack.signatureLetters.join('')),
    __SIGNATURE_NUMBER__: setting('SIGNATURE_NUMBER', stack.signatureNumber),
    __SUPPORT_CHAT_APP_ID__: setting('SUPPORT_CHAT_APP_ID', stack.supportChatAppId),
    __SUPPORT_CHAT_API_KEY_ANDROID__: setting('SUPPORT_CHAT_API_KEY_ANDROID', stack.supportChatApiKeyAndroid),
    __SUPPORT_CHAT_API_KEY_IOS__: setting('SUPPORT_CHAT_API_KEY_IOS', stack.supportChatApiKeyIos),
    __STORE_LISTING_ID__: setting('STORE_LISTING_ID', stack.storeListingId),
    __PRODUCT_WEB_ADDRESS__: setting('PRODUCT_WEB_ADDRESS', stack.productWebAddress),
    __SUPPORT_EMAIL__: setting('SUPPORT_EMAIL', stack.supportEmail),
  },
  server: { port: stack.appPort, host: '127.0.0.1' },
  preview: { port: stack.appPort, host: '127.0.0.1' },
});
