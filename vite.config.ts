import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The development server puts its module-reload preamble inline into the page,
 * which the page's policy refuses; only there is inline script let through.
 * Built files keep the policy as written.
 */
function devServerInlinePreamble(): Plugin {
  return {
    name: 'velto-dev-inline-preamble',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
  };
}

export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), devServerInlinePreamble()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    // One local bundle, read from disk: its size is no download cost.
    chunkSizeWarningLimit: 4096,
  },
});
