import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
// the contract's own file: the config is bundled by itself, and the workspace package is TypeScript
import { APP_ICONS, iconPath, manifestPath } from '../protocol/addresses.ts';
import { SCRIPT } from '../protocol/names.ts';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { escapeMarkup, FIRST_SCREEN, themeSheetPath } from '../protocol/shell.ts';
import { readBuildConfig, THEMES, type BuildConfig } from './core/settings.ts';
import { imgDir, listPictures, missingPictures } from './scripts/pictures.ts';
import { homeScreenTemplate } from './screens/home/markup.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));

// npm runs workspace scripts inside app/; a relative output folder is taken from where the command was typed.
function outDir(env: NodeJS.ProcessEnv): string {
  const raw = env.TESSALY_OUT_DIR;
  if (!raw) return path.join(appDir, 'dist');
  return path.resolve(env.INIT_CWD || process.cwd(), raw);
}

/**
 * The colour themes: the build's is bundled with the app's styles (main.ts imports it as
 * "virtual:tessaly-theme"), and every preset's style sheet is also copied as it is to
 * themes/<name>.css of the output, for the content server to link in the shell of a town's address
 * (its custom properties then win over the bundled ones).
 */
function themes(config: BuildConfig): Plugin {
  const file = path.join(appDir, 'themes', `${config.theme}.css`);
  return {
    name: 'tessaly-themes',
    enforce: 'pre',
    resolveId(id) {
      return id === 'virtual:tessaly-theme' ? file : null;
    },
    generateBundle() {
      for (const name of THEMES) {
        this.emitFile({ type: 'asset', fileName: themeSheetPath(name), source: fs.readFileSync(path.join(appDir, 'themes', `${name}.css`)) });
      }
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

/** The theme's accent colour ("#1d61af"): the browser's bars, the manifest and the icons' ground. */
function themeColour(theme: string): string {
  const css = fs.readFileSync(path.join(appDir, 'themes', `${theme}.css`), 'utf8');
  const accent = /--accent:\s*(#[0-9a-f]{6})\s*;/i.exec(css)?.[1];
  if (!accent) throw new Error(`themes/${theme}.css has no --accent colour`);
  return accent.toLowerCase();
}

/**
 * The installable app's part of the page: the town's manifest and icons, which the content server
 * draws from the town record and the logo (it is told the theme's colour in their addresses, the
 * one thing of the theme it needs), the browser bars in that colour and the window title.
 */
function installable(config: BuildConfig): Plugin {
  const colour = themeColour(config.theme);
  return {
    name: 'tessaly-installable',
    transformIndexHtml() {
      const link = (rel: string, href: string, extra: Record<string, string> = {}) => ({ tag: 'link', attrs: { rel, href, ...extra }, injectTo: 'head' as const });
      return [
        { tag: 'title', children: escapeMarkup(config.nomVille), injectTo: 'head' as const },
        { tag: 'meta', attrs: { name: 'theme-color', content: colour }, injectTo: 'head' as const },
        link('manifest', manifestPath(config.idVille, colour)),
        link('icon', iconPath(config.idVille, APP_ICONS.favicon, colour), { type: 'image/png', sizes: '32x32' }),
        link('apple-touch-icon', iconPath(config.idVille, APP_ICONS.appleTouch, colour), { sizes: '180x180' }),
      ];
    },
  };
}

/**
 * The town record, which every start asks for first (earlyRequests.ts), announced in the shell so
 * that the browser asks for it beside the entry script rather than once the script has run. The
 * address and the credentials mode (crossorigin: "same-origin") are exactly the app's, or the answer
 * would not be taken; the content server writes a town's own into the shell of its address.
 */
function firstRequests(config: BuildConfig): Plugin {
  const record = `${config.protocole}://${config.serveur}/${config.sousDossier}/${SCRIPT.getVilleById}?idVille=${config.idVille}`;
  return {
    name: 'tessaly-first-requests',
    // After the entry's script and style sheet, which the browser then asks for first: the record is
    // needed only once the script runs.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = `<link rel="preload" as="fetch" crossorigin="anonymous" href="${escapeMarkup(record)}">`;
        const sheet = /<link rel="stylesheet"[^>]*>/.exec(html);
        return sheet ? html.replace(sheet[0], `${sheet[0]}\n    ${link}`) : html.replace('</head>', `    ${link}\n  </head>`);
      },
    },
  };
}

/**
 * The home screen drawn into the shell (screens/home/markup.ts), as a template beside the element
 * the app is built in: the app fills its home screen from it, and the content server copies it into
 * the page of a home-screen navigation so that the screen shows before the script has run.
 */
function homeScreen(): Plugin {
  const sprite = path.join(imgDir, 'picto', 'tiles.svg');
  return {
    name: 'tessaly-home-screen',
    transformIndexHtml(html) {
      if (!html.includes(FIRST_SCREEN.host)) throw new Error(`index.html has no ${FIRST_SCREEN.host} for the home screen to go beside`);
      return html.replace(FIRST_SCREEN.host, `${FIRST_SCREEN.host}\n    ${homeScreenTemplate(fs.readFileSync(sprite, 'utf8'))}`);
    },
  };
}

/**
 * The entry's style sheet written into the shell rather than linked: the first screen (drawn into
 * the page by the server, see homeScreen) is then shown as soon as the page is read, with no style
 * sheet to wait for. Every screen needs these styles; the file itself is left out of the build.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'tessaly-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)">/g, (link, fileName: string) => {
          const sheet = bundle[fileName];
          if (!sheet || sheet.type !== 'asset') return link;
          // asked for by nothing else: a lazy screen's chunk names only its own sheets
          const named = Object.values(bundle).some((item) => item.type === 'chunk' && item.code.includes(fileName.slice(fileName.lastIndexOf('/') + 1)));
          if (named) return link;
          delete bundle[fileName];
          return `<style>${String(sheet.source).trim()}</style>`;
        });
      },
    },
  };
}

/**
 * The service worker (sw.ts), built by vite-plugin-pwa with workbox: the list of every file of
 * the build with its revision is written into it, so it is a new worker whenever the build changes.
 * Hashed names under static/ need no revision of their own. The compressed siblings are the same
 * files for the server's sake; the worker stores what the browser decoded.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,mjs,css,svg,png,gif,jpg,jpeg,webp,woff2,ttf,pfb,bcmap,wasm,json}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      dontCacheBustURLsMatching: /^static\//,
      // the PDF viewer's worker is the largest file, a little over 1 MB
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    // In development the worker runs from its source, with only the shell to keep.
    devOptions: { enabled: true, type: 'module', navigateFallback: 'index.html' },
  });
}

/**
 * The service worker's own .br and .gz siblings, made once its file list has been written into it
 * (the compression of the other files runs before that and must not see it half-made).
 */
function precompressedServiceWorker(outDir: string): Plugin {
  return {
    name: 'tessaly-precompressed-service-worker',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const file = path.join(outDir, 'sw.js');
        if (!fs.existsSync(file)) return;
        const bytes = fs.readFileSync(file);
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }));
      },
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

export default defineConfig(({ command }): UserConfig => {
  const config = readBuildConfig({ ...process.env, ...serverOf(process.env) });
  const out = outDir(process.env);
  return {
    root: appDir,
    base: '/',
    publicDir: false,
    appType: 'spa',
    define: {
      __TESSALY_CONFIG__: JSON.stringify(config),
      // The development server serves the worker from its source, as a module (vite-plugin-pwa).
      __TESSALY_WORKER__: JSON.stringify(command === 'serve' ? { url: '/dev-sw.js?dev-sw', type: 'module' } : { url: '/sw.js', type: 'classic' }),
    },
    plugins: [themes(config), pictures(), installable(config), firstRequests(config), homeScreen(), inlineEntryStyles(), ...serviceWorker(), screenAddresses(), precompressed(), precompressedServiceWorker(out)],
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
      chunkSizeWarningLimit: 1200,
    },
  };
});
