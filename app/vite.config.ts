import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readSettings } from './src/platform/settings.ts';
import { serviceWorkerPlugin } from './src/platform/service_worker_build.ts';

/** The web app manifest, named from the build's settings (the page title itself stays empty). */
function manifest(appName: string): Plugin {
  const body = JSON.stringify(
    {
      name: appName,
      short_name: appName,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#121212',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    },
    null,
    2,
  );
  return {
    name: 'coach-manifest',
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(body);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: body });
    },
  };
}

/** Lets the bundler drop @ionic/react's unused components: its class components extend `React.Component`, a
 * property read the bundler must assume has side effects, which keeps every one of them (and the elements they
 * register) in the first script. Extending the same classes under plain names changes nothing else. */
function ionicReactTreeShaking(): Plugin {
  const file = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'ionic-react-tree-shaking',
    transform(code, id) {
      if (!file.test(id)) return null;
      const out = code
        .replaceAll('extends React.Component ', 'extends ReactComponentBase ')
        .replaceAll('extends React.PureComponent ', 'extends ReactPureComponentBase ')
        .replace(/= (createForwardRef|createRoutingComponent|React\.memo|React\.createContext)\(/g, '= /*@__PURE__*/ $1(');
      return { code: "import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n" + out, map: null };
    },
  };
}

const appDir = fileURLToPath(new URL('.', import.meta.url));
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig(({ mode }) => {
  const settings = readSettings(loadEnv(mode, appDir, 'VITE_'));
  return {
    root: appDir,
    plugins: [ionicReactTreeShaking(), react(), manifest(settings.appName), serviceWorkerPlugin()],
    build: {
      outDir: 'dist',
      sourcemap: false,
      // The first script holds React and Ionic's core (some 540 kB before compression); its gzipped size is
      // what the benchmarks hold to a budget.
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        // Ionic's component modules register custom elements when imported but are not marked side-effect
        // free; those the app never uses may be dropped.
        treeshake: { moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined) },
      },
    },
  };
});
