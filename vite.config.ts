import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settingsProblems } from './tools/settings.js';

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
// so index.html is the one page of the build.
export default defineConfig({
  root: www,
  base: './',
  publicDir: false,
  plugins: [settings(), pictures()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/www'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    // The reference service serves the methods and the seal images; the dev server hands them on.
    proxy: {
      '/NoravMobApp': 'http://127.0.0.1:8080',
      '/SealImages': 'http://127.0.0.1:8080',
    },
  },
});
