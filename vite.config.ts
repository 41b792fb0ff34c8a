import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Small pictures built into the code or the start document as text rather than base64, which is longer and
 * compresses worse; quotes and the characters a template literal or an attribute would read are escaped.
 */
function svgAsText(base64: string): string {
  const text = Buffer.from(base64, 'base64')
    .toString('utf8')
    .trim()
    .replace(/'/g, '%27')
    .replace(/"/g, "'")
    .replace(/\s+/g, ' ')
    .replace(/[%#`$\\<>{}]|[^\x20-\x7e]/g, (c) => encodeURIComponent(c));
  return `data:image/svg+xml,${text}`;
}
const SVG_BASE64 = /data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)/g;

/** Puts the start-up styles into index.html, so the welcome screen it holds is drawn without another request. */
function inlineStartupStyles(): Plugin {
  return {
    name: 'orvella-inline-startup-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      let source = String(html.source);
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const tag = `<link rel="stylesheet" crossorigin href="./${asset.fileName}">`;
        if (!source.includes(tag)) continue;
        source = source.replace(tag, () => `<style>${String(asset.source)}</style>`);
        delete bundle[asset.fileName];
      }
      html.source = source.replace(SVG_BASE64, (_m, data: string) => svgAsText(data));
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk')
          chunk.code = chunk.code.replace(SVG_BASE64, (_m, data: string) => svgAsText(data));
    },
  };
}

// The client is a static bundle; the service serves dist/ and settings.json beside it.
export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  plugins: [
    inlineStartupStyles(),
    // The service worker is our own code (src/sw/worker.ts); the build adds the list of the app's files to it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // Not needed to start without a network, so not fetched at every first start: the phone adapters and
        // the plugins' browser fallbacks that only they load (the phone build registers no worker), and the
        // home-screen icons, which the browser reads when the app is added to the home screen; and the photo
        // viewer, of no use without the service's lists, which the browser keeps in its cache once it is used.
        globIgnores: ['assets/native-*.js', 'assets/web-*.js', 'img/icon-*.png', 'assets/photoswipe-*'],
      },
    }),
  ],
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
