import { defineConfig } from 'vite';

// Strict by default; widen only where a feature truly needs it (and say why here).
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

const headers = { 'Content-Security-Policy': contentSecurityPolicy };

export default defineConfig({
  // Our pictures, the stadium model and the sample sessions live under /assets/, so the
  // bundler's own output goes elsewhere.
  // Nothing is inlined as a data: URL, which the policy refuses.
  build: { assetsDir: 'bundle', target: 'es2022', chunkSizeWarningLimit: 4096, assetsInlineLimit: 0 },
  worker: { format: 'es' },
  // The SQLite package loads its .wasm relative to its own module: it must not be pre-bundled.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { headers, host: 'localhost', port: 5173 },
  preview: { headers, host: 'localhost', port: 4173 },
});
