import { posix } from 'node:path';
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

const PRELOAD_LIST =
  /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/;
const PRELOAD_PICK = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/**
 * Takes files out of what a chunk's dynamic imports load first (their preload lists: one list of the chunk's
 * files, and for each import the positions in it of what that import needs). `gone` holds bundle file names.
 */
function withoutPreloads(code: string, chunkFile: string, gone: ReadonlySet<string>): string {
  const list = PRELOAD_LIST.exec(code);
  if (!list) return code;
  const files = JSON.parse(list[1]) as string[];
  const kept = files.filter((file) => !gone.has(posix.join(posix.dirname(chunkFile), file)));
  if (kept.length === files.length) return code;
  const at = new Map(kept.map((file, index) => [files.indexOf(file), index]));
  return code
    .replace(list[1], () => JSON.stringify(kept))
    .replace(PRELOAD_PICK, (_m, picks: string) => {
      const now = picks
        .split(',')
        .filter((pick) => at.has(Number(pick)))
        .map((pick) => at.get(Number(pick)));
      return `__vite__mapDeps([${now.join(',')}])`;
    });
}

/**
 * Puts the start-up styles into index.html, so the welcome screen it holds is drawn without another request,
 * and names the app's code for the start document's tap catcher. The styles' files are not written, and so no chunk may ask for them later: the code that a dynamic import brings
 * would otherwise wait for a style sheet that is not there, and fail.
 */
function inlineStartupStyles(): Plugin {
  return {
    name: 'orvella-inline-startup-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite has written the chunks' preload lists.
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        if (html?.type !== 'asset') return;
        let source = String(html.source);
        const inlined = new Set<string>();
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
          const tag = `<link rel="stylesheet" crossorigin href="./${asset.fileName}">`;
          if (!source.includes(tag)) continue;
          source = source.replace(tag, () => `<style>${String(asset.source)}</style>`);
          inlined.add(asset.fileName);
          delete bundle[asset.fileName];
        }
        // The start document's tap catcher asks for the app's code at the first touch of a button: the app's
        // chunk and the chunks it imports, the entry (already on its way) aside.
        const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const app = chunks.find((chunk) => chunk.isDynamicEntry && chunk.name === 'start');
        if (!entry || !app) this.error("index.html: the entry or the app's chunk is missing");
        const code = [app.fileName, ...app.imports.filter((file) => file !== entry.fileName)];
        if (!source.includes('<script data-code="">')) this.error('index.html: the tap catcher is missing');
        source = source.replace(
          '<script data-code="">',
          () => `<script data-code="${code.map((file) => `./${file}`).join(' ')}">`,
        );
        html.source = source.replace(SVG_BASE64, (_m, data: string) => svgAsText(data));
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = withoutPreloads(chunk.code, chunk.fileName, inlined).replace(
            SVG_BASE64,
            (_m, data: string) => svgAsText(data),
          );
          for (const file of inlined)
            if (chunk.code.includes(posix.basename(file)))
              this.error(`${chunk.fileName} still asks for ${file}, whose styles are in index.html`);
        }
      },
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
