import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SAMPLE_SESSIONS, type ShippedSamples } from './src/app/samples.ts';

/** Size and digest of each sample session this build ships: a start copies only what changed. */
function shippedSamples(): ShippedSamples {
  const out: Record<string, { size: number; digest: string }> = {};
  for (const name of SAMPLE_SESSIONS) {
    const data = readFileSync(new URL(`./public/assets/${name}`, import.meta.url));
    out[name] = { size: data.length, digest: createHash('sha256').update(data).digest('hex') };
  }
  return out;
}

const sizeExpressions = fileURLToPath(
  new URL('./src/app/screens/field/chart/size-expression.ts', import.meta.url),
);
const compiledExpression = "new Function('width', 'height', 'dpr', 'return ' + exprRes[1])";

/**
 * The 3D chart's effect compositor compiles its buffer sizes with `new Function`, which the
 * policy below refuses; the build gives it our own small reader of those expressions instead.
 */
function chartWithoutEval(): Plugin {
  return {
    name: 'kavro-chart-without-eval',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('claygl/src/createCompositor.js')) return undefined;
      if (!code.includes(compiledExpression)) {
        this.error('claygl createCompositor no longer has the expression compiler this build replaces');
      }
      return {
        code:
          `import { compileSizeExpression } from ${JSON.stringify(sizeExpressions)};\n` +
          code.replace(compiledExpression, 'compileSizeExpression(exprRes[1])'),
        map: null,
      };
    },
  };
}

// Strict by default; widen only where a feature truly needs it (and say why here).
const policy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
];
/** The page's policy as a meta tag: a static host sends no headers. */
export const metaContentSecurityPolicy = policy.join('; ');
/** The servers' header: the meta policy, plus what only a header can carry. */
export const contentSecurityPolicy = [...policy, "frame-ancestors 'none'"].join('; ');

const headers = { 'Content-Security-Policy': contentSecurityPolicy };

const policyMeta: Plugin = {
  name: 'kavro-policy-meta',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentSecurityPolicy },
      injectTo: 'head-prepend',
    },
  ],
};

export default defineConfig({
  // Our pictures, the stadium model and the sample sessions live under /assets/, so the
  // bundler's own output goes elsewhere.
  // Nothing is inlined as a data: URL, which the policy refuses.
  build: { assetsDir: 'bundle', target: 'es2022', chunkSizeWarningLimit: 4096, assetsInlineLimit: 0 },
  worker: { format: 'es' },
  define: { __KAVRO_SAMPLES__: JSON.stringify(shippedSamples()) },
  // The SQLite package loads its .wasm relative to its own module: it must not be pre-bundled.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { headers, host: 'localhost', port: 5173 },
  preview: { headers, host: 'localhost', port: 4173 },
  plugins: [
    chartWithoutEval(),
    policyMeta,
    VitePWA({
      // src/app/pwa/ registers the worker and asks before a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'KAVRO',
        short_name: 'KAVRO',
        description: 'Field tool for an ultra-wideband positioning kit',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1e1e1e',
        background_color: '#1e1e1e',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the build holds, whatever is added later: the app must start with no network.
        globPatterns: ['**/*'],
        // The plugin lists the manifest itself. The QR polyfill's decoder is a megabyte that
        // browsers reading QR codes themselves never use: it is cached when first fetched (the
        // field screen fetches it ahead where it is needed). The home tiles' JPEGs are for browsers
        // without AVIF, and so are cached only where they are fetched.
        globIgnores: ['manifest.webmanifest', '**/zxing_reader-*.wasm', '**/tile[0-9]-*.jpg'],
        runtimeCaching: [
          {
            urlPattern: /\/bundle\/tile\d-[^/]+\.jpg$/,
            handler: 'CacheFirst',
            options: { cacheName: 'kavro-tile-fallbacks', expiration: { maxEntries: 6 } },
          },
          {
            urlPattern: /\/bundle\/zxing_reader-[^/]+\.wasm$/,
            handler: 'CacheFirst',
            options: { cacheName: 'kavro-qr-decoder', expiration: { maxEntries: 2 } },
          },
        ],
        // Only the app's own routes fall back to the page; a file's address gets the file.
        navigateFallbackDenylist: [/\/[^/]+\.[^/]+$/],
        // Above this the build fails rather than leave a file out of the offline copy.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        // The first visit is served by the worker at once; later builds wait for the user's word.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
});
