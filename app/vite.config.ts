import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { readBuildConfig, type BuildConfig } from './core/settings.ts';
import { imgDir, listPictures, missingPictures } from './scripts/pictures.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));

// npm runs workspace scripts inside app/; a relative output folder is taken from where the command was typed.
function outDir(env: NodeJS.ProcessEnv): string {
  const raw = env.TESSALY_OUT_DIR;
  if (!raw) return path.join(appDir, 'dist');
  return path.resolve(env.INIT_CWD || process.cwd(), raw);
}

/** The chosen colour theme, imported by main.ts as "virtual:tessaly-theme". */
function theme(config: BuildConfig): Plugin {
  const file = path.join(appDir, 'themes', `${config.theme}.css`);
  return {
    name: 'tessaly-theme',
    enforce: 'pre',
    resolveId(id) {
      return id === 'virtual:tessaly-theme' ? file : null;
    },
  };
}

/**
 * The pictures: copied as they are to img/… of the output (and served from app/img in development).
 * The build fails when the code names a picture that is not there.
 */
function pictures(): Plugin {
  return {
    name: 'tessaly-pictures',
    buildStart() {
      const missing = missingPictures();
      if (missing.length) {
        this.error(`pictures named in the code are missing from app/img:\n${missing.map(([p, files]) => `  img/${p} (${[...new Set(files)].join(', ')})`).join('\n')}\nRun "npm run images -w app" or add them.`);
      }
    },
    generateBundle() {
      for (const picture of listPictures()) {
        this.emitFile({ type: 'asset', fileName: `img/${picture}`, source: fs.readFileSync(path.join(imgDir, picture)) });
      }
      const licences = path.join(imgDir, 'LICENCES.md');
      if (fs.existsSync(licences)) this.emitFile({ type: 'asset', fileName: 'img/LICENCES.md', source: fs.readFileSync(licences) });
    },
    configureServer(server) {
      server.middlewares.use('/img', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]!).replace(/^\/+/, '');
        if (!listPictures().includes(name)) return next();
        res.setHeader('content-type', name.endsWith('.gif') ? 'image/gif' : name.endsWith('.svg') ? 'image/svg+xml' : name.endsWith('.png') ? 'image/png' : 'image/jpeg');
        fs.createReadStream(path.join(imgDir, name)).pipe(res);
      });
    },
  };
}

async function bundleServiceWorker(): Promise<string> {
  const bundle = await rolldown({ input: path.join(appDir, 'sw.ts'), platform: 'browser', logLevel: 'warn' });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

/** The service worker, bundled on its own (no shared chunks) and emitted at /sw.js for the root scope. */
function serviceWorker(): Plugin {
  return {
    name: 'tessaly-service-worker',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await bundleServiceWorker() });
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        bundleServiceWorker().then(
          (code) => {
            res.setHeader('content-type', 'text/javascript');
            res.end(code);
          },
          (error: unknown) => {
            res.statusCode = 500;
            res.end(String(error));
          },
        );
      });
    },
  };
}

/** In development, every screen address answers the shell, as the content server does. */
function screenAddresses(): Plugin {
  return {
    name: 'tessaly-screen-addresses',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const [pathname, search] = (req.url ?? '').split('?');
        if (pathname && /^\/[A-Za-z][A-Za-z0-9_]*\.html$/.test(pathname) && !fs.existsSync(path.join(appDir, pathname))) {
          req.url = `/index.html${search ? `?${search}` : ''}`;
        }
        next();
      });
    },
  };
}

/** The text files of the build: each gets a Brotli (.br) and a gzip (.gz) sibling. */
export const PRECOMPRESSED = /\.(html|js|mjs|css|svg|json|webmanifest)$/;

/**
 * Every text file of the output, compressed once at build time at the strongest levels, so that the
 * server can hand out the sibling that the browser accepts instead of compressing each answer. Every
 * such file gets both siblings, even a tiny one that does not shrink: then a missing sibling never
 * has to be guessed at.
 */
export function precompressed(): Plugin {
  return compression({ include: PRECOMPRESSED, algorithms: ['brotliCompress', 'gzip'], skipIfLargerOrEqual: false, deleteOriginalAssets: false });
}

/**
 * The server the app talks to: TESSALY_SERVEUR (and TESSALY_PROTOCOLE), or else the content server's
 * own settings, so that the demo start (`PORT=9000 npm start`, `PUBLIC_URL=https://… npm start`)
 * builds for the server it starts.
 */
function serverOf(env: NodeJS.ProcessEnv): { TESSALY_SERVEUR?: string; TESSALY_PROTOCOLE?: string } {
  if (env.TESSALY_SERVEUR) return { TESSALY_SERVEUR: env.TESSALY_SERVEUR, TESSALY_PROTOCOLE: env.TESSALY_PROTOCOLE };
  const publicUrl = /^(https?):\/\/([^/?#]+)(\/[^?#]*?)?\/?$/.exec(env.PUBLIC_URL ?? '');
  if (publicUrl) return { TESSALY_SERVEUR: publicUrl[2]! + (publicUrl[3] ?? ''), TESSALY_PROTOCOLE: env.TESSALY_PROTOCOLE ?? publicUrl[1] };
  return { TESSALY_SERVEUR: env.PUBLIC_HOST || (env.PORT ? `localhost:${env.PORT}` : undefined), TESSALY_PROTOCOLE: env.TESSALY_PROTOCOLE };
}

export default defineConfig((): UserConfig => {
  const config = readBuildConfig({ ...process.env, ...serverOf(process.env) });
  return {
    root: appDir,
    base: '/',
    publicDir: false,
    appType: 'spa',
    define: { __TESSALY_CONFIG__: JSON.stringify(config) },
    plugins: [theme(config), pictures(), serviceWorker(), screenAddresses(), precompressed()],
    build: {
      outDir: outDir(process.env),
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
      chunkSizeWarningLimit: 1200,
    },
  };
});
