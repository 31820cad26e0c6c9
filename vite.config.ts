import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const sizeExpressions = fileURLToPath(new URL('./src/app/field/chart/size-expression.ts', import.meta.url));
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
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

const headers = { 'Content-Security-Policy': contentSecurityPolicy };

export default defineConfig({
  plugins: [chartWithoutEval()],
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
