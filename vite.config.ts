import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { NATIVE_MODE, settingsProblems } from './tools/settings.js';

const www = resolve(import.meta.dirname, 'www');

/**
 * The screens name their pictures by path ("images/truck_geen.png"), set from script as the
 * screens run; the build carries www/images over as it stands so those paths hold.
 */
function pictures(): Plugin {
  return {
    name: 'pictures',
    apply: 'build',
    generateBundle() {
      for (const file of readdirSync(resolve(www, 'images')).filter((name) => /\.(png|gif|jpe?g|svg|webp)$/.test(name))) {
        this.emitFile({ type: 'asset', fileName: `images/${file}`, source: readFileSync(resolve(www, 'images', file)) });
      }
    },
  };
}

/**
 * Chunks made only of the app's own code open with V8's hint that every function in them is
 * called as soon as they load: the engine compiles them whole on a background thread while the
 * file streams in, instead of lazily on the main thread at each function's first call (which is
 * the first tap on a screen). The libraries' chunks (the date picker, the barcode decoder, the
 * native plugins) are left to compile lazily: most of their code is never run.
 */
function compiledWhole(): Plugin {
  return {
    name: 'compiled-whole',
    apply: 'build',
    // After Vite's own rewriting, which would otherwise put its preload helper above the hint.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && !chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]/.test(id))) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

/** The built files that compress: text, and the barcode decoder's WebAssembly. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|wasm)$/;

/**
 * Beside each built file that compresses, its brotli (.br) and gzip (.gz) copies, made once
 * here at the best settings, which the service sends to browsers that take them instead of
 * compressing each request. Written last, after the service worker and the manifest; a copy
 * no smaller than its file is not written, and the file itself is sent.
 */
function compressed(): Plugin {
  let outDir = '';
  const files = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
  return {
    name: 'compressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of files(outDir).filter((file) => COMPRESSIBLE.test(file))) {
          const source = readFileSync(path);
          const copies = {
            br: brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
            gz: gzipSync(source, { level: constants.Z_BEST_COMPRESSION }),
          };
          for (const [extension, bytes] of Object.entries(copies)) {
            if (bytes.length < source.length) writeFileSync(`${path}.${extension}`, bytes);
          }
        }
      },
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker that keeps the whole app (the
 * page, every screen's code and styles, the pictures, and where the browser needs it the barcode
 * decoder) so that it opens with no network. Service calls and seal pictures always go to the network. A new version is fetched
 * in the background and taken at the next start of the app, never under an open screen: the
 * new worker waits until no page of the app is open (main.ts registers it).
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'NORAV Port',
      short_name: 'NORAV',
      description: 'Follow export containers through the port and record gate events.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b3d66',
      background_color: '#ffffff',
      icons: [
        { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'images/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,gif,jpg,svg,webp,wasm,webmanifest}'],
      // The native shell's code (the Capacitor plugins) never runs in a browser; the barcode
      // decoder (its code and its WebAssembly, about 1 MB) is needed only where the browser
      // reads no barcode itself: the page keeps it there (keepDecoder in the browser's scanner),
      // in a cache of its own, which the worker answers from.
      globIgnores: ['assets/native/**', 'assets/zxing*'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/NoravMobApp\//, /\/SealImages\//],
      runtimeCaching: [{ urlPattern: /\/assets\/zxing[^/]*\.(js|wasm)$/, handler: 'CacheFirst', options: { cacheName: 'barcode-decoder' } }],
      cleanupOutdatedCaches: true,
    },
  });
}

/** The platform's native side and the Capacitor plugins it loads. */
function isNativeCode(id: string): boolean {
  return /[\\/]www[\\/]scripts[\\/]platform[\\/]native[\\/]|[\\/]node_modules[\\/](@capacitor|@capacitor-mlkit|@aparajita[\\/]capacitor-)/.test(id);
}

/** Checks the app's build-time settings before anything is built or served. */
function settings(): Plugin {
  return {
    name: 'settings',
    configResolved(config) {
      const problems = settingsProblems(config.env, config.mode);
      if (problems.length > 0) throw new Error(`The app's settings cannot be used:\n  ${problems.join('\n  ')}`);
    },
  };
}

// The app lives in www/; every screen layout is imported as raw markup by its module,
// so index.html is the one page of the build. The native shell's build, made for the port's
// own addresses, goes to a folder of its own (the shell's webDir), never where the web build
// that the service serves and the journeys run is kept.
export default defineConfig(({ mode }) => ({
  root: www,
  base: './',
  publicDir: false,
  // Inside the shell the app's files are on the phone: no service worker, no manifest.
  plugins: [settings(), pictures(), compiledWhole(), ...(mode === NATIVE_MODE ? [] : [...installable(), compressed()])],
  build: {
    outDir: resolve(import.meta.dirname, mode === NATIVE_MODE ? 'dist/native' : 'dist/www'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The browsers the app runs in preload modules themselves; without the polyfill's code in
    // the first script, a browser that does not still loads every module, only not ahead.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The native side and the Capacitor plugins in a folder of their own, which the web
        // app's service worker leaves out.
        chunkFileNames: (chunk) => (chunk.moduleIds.some(isNativeCode) ? 'assets/native/[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // The reference service serves the methods and the seal images; the dev server hands them on.
    proxy: {
      '/NoravMobApp': 'http://127.0.0.1:8080',
      '/SealImages': 'http://127.0.0.1:8080',
    },
  },
}));
