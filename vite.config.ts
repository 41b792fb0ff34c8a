import { defineConfig } from 'vite';

// The client is a static bundle; the service serves dist/ and settings.json beside it.
export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: {
    // `npm run dev` proxies the service started separately with `tsx service/main.ts`.
    proxy: {
      '/orvella': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/geocode': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
    },
  },
});
