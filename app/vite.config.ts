import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readSettings } from './src/platform/settings.ts';
import { serviceWorkerPlugin } from './src/platform/service_worker_build.ts';

/**
 * Names in the page what the server needs of the build's settings: the app's name (until the business has one)
 * and the push host the page's policy must let it reach. The server serves the manifest and names the business.
 */
function buildSettingsInPage(settings: { appName: string; pushHost: string }): Plugin {
  const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'coach-build-settings',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'application-name', content: attr(settings.appName) }, injectTo: 'head' },
      ...(settings.pushHost
        ? [{ tag: 'meta', attrs: { name: 'push-host', content: attr(settings.pushHost) }, injectTo: 'head' as const }]
        : []),
    ],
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
        .replace(
          /= (createForwardRef|createRoutingComponent|React\.memo|React\.createContext)\(/g,
          '= /*@__PURE__*/ $1(',
        );
      return {
        code:
          "import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n" + out,
        map: null,
      };
    },
  };
}

const appDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * Gives each ionicon a module of its own. The icon set is one module, which a bundler keeps whole in one chunk: the
 * home screen would carry the icons of every screen. Imports of 'ionicons/icons' in the app's code become imports
 * of one icon each, so that an icon travels with the screens that show it.
 */
function iconPerModule(): Plugin {
  const prefix = '\0ionicon:';
  const iconsFile = fileURLToPath(import.meta.resolve('ionicons/icons'));
  let icons: Promise<Map<string, string>> | null = null;
  const readIcons = async () =>
    new Map(
      [...(await readFile(iconsFile, 'utf8')).matchAll(/^export const (\w+) = (".*");?$/gm)].map(
        (m) => [m[1]!, m[2]!] as const,
      ),
    );
  return {
    name: 'icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(appDir) || !code.includes("from 'ionicons/icons'")) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import ${alias ?? name} from '${prefix}${name}';`;
          })
          .join('\n'),
      );
      return { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(prefix) ? id : null),
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const icon = (await (icons ??= readIcons())).get(name);
      if (icon === undefined) this.error(`ionicons has no icon "${name}".`);
      return `export default ${icon};`;
    },
  };
}

/** The repository's root, whose .env the build reads as the server does (the environment wins over it). */
const rootDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * `npm run dev`: the dev server passes what the app asks of its own origin (the API, the file routes, the reset
 * and outbox pages) to the server, so that screens reload at once while talking to a real server.
 */
function devProxy(mode: string) {
  const env = { ...loadEnv(mode, rootDir, ''), ...process.env };
  const target = env.DEV_API_URL || `http://127.0.0.1:${env.PORT || 8080}`;
  return Object.fromEntries(
    ['/api', '/auth', '/dev', '/manifest.webmanifest', '/brand'].map((path) => [path, { target }]),
  );
}
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig(({ mode }) => {
  const settings = readSettings(loadEnv(mode, rootDir, 'VITE_'));
  return {
    root: appDir,
    envDir: rootDir,
    server: { proxy: devProxy(mode) },
    plugins: [iconPerModule(), ionicReactTreeShaking(), react(), buildSettingsInPage(settings), serviceWorkerPlugin()],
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
