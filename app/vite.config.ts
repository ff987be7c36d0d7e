import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { PARTIES_TAB, sendFirstPageScript } from './src/pages/index/firstPage.ts';
import { KEY, storageName } from './src/state/keys.ts';

/** This app's folder; the benchmarks also build pages of the app's parts from folders of their own. */
const appRoot = fileURLToPath(new URL('.', import.meta.url));
/** Whether a build is the app's own, whose page must have every part the checks below ask for. */
const isAppRoot = (root: string): boolean => resolve(root) === resolve(appRoot);

const SERVICE = process.env.SERVICE_URL ?? `http://localhost:${process.env.PORT ?? 8080}`;

/**
 * Vant's icon stylesheet carries its font inline (and a fallback on a public CDN). The font
 * becomes a file of its own, loaded and cached apart from the CSS, and the CDN line goes. In the
 * built app the font is not a first-screen file: its `@font-face` goes, and index.html loads it
 * once the splash has left and the browser idles, hiding the icons' glyphs until it is there (no
 * fallback glyph shows; each keeps its 1em box, so nothing moves when it arrives). The first
 * screen's script, its pictures and its first page have the network to themselves.
 */
function iconFontAsFile(): Plugin {
  let building = false;
  let ownRoot = true;
  let fontRef = '';
  const FAMILY = 'vant-icon';
  const loader = (href: string) => `<style>html:not(.icons) .van-icon:before { visibility: hidden; width: 1em; }</style>
    <script>
      (function () {
        function load() {
          if (!window.FontFace || !document.fonts) return document.documentElement.classList.add('icons');
          var face = new FontFace(${JSON.stringify(FAMILY)}, 'url(${href}) format("woff2")');
          document.fonts.add(face);
          face.load().then(function () { document.documentElement.classList.add('icons'); }, function () {});
        }
        var idle = window.requestIdleCallback || setTimeout;
        var watch = new MutationObserver(gone);
        function gone() {
          if (document.getElementById('splash')) return;
          watch.disconnect();
          idle(load);
        }
        // The splash is in the page once it is parsed.
        document.addEventListener('DOMContentLoaded', function () {
          watch.observe(document.body, { childList: true, subtree: true });
          gone();
        });
      })();
    </script>`;
  return {
    name: 'quorvel:icon-font-as-file',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
      ownRoot = isAppRoot(config.root);
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/;
      const match = inline.exec(code);
      if (!match) return null;
      const body = Buffer.from(match[1], 'base64');
      if (building) {
        fontRef = this.emitFile({ type: 'asset', name: `${FAMILY}.woff2`, source: body });
        return code.replace(/@font-face\s*\{[^}]*\}/, '');
      }
      const font = resolve(appRoot, 'node_modules/.cache/vant-icon.woff2');
      mkdirSync(dirname(font), { recursive: true });
      writeFileSync(font, body);
      const fontUrl = relative(dirname(id), font).split('\\').join('/');
      return code
        .replace(match[0], `url("${fontUrl}") format("woff2")`)
        .replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z]+"\)/g, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!building) return html;
        const font = Object.values(bundle ?? {}).find((output) => output.type === 'asset' && output.names.includes(`${FAMILY}.woff2`));
        if (!fontRef || !font) {
          if (ownRoot) throw new Error('index.html: the icon font was not emitted');
          return html;
        }
        return html.replace('</body>', `  ${loader(`/${font.fileName}`)}\n  </body>`);
      },
    },
  };
}

/**
 * The files that each tab page's chunk brings beyond the entry's (its chunk, the chunks it imports
 * and their stylesheets), by the page's route: what the app would fetch for it once its script ran.
 */
function tabChunks(bundle: OutputBundle): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withImports = (chunk: OutputChunk, into = new Set<string>()): Set<string> => {
    if (into.has(chunk.fileName)) return into;
    into.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => into.add(css));
    chunk.imports.forEach((name) => byName.has(name) && withImports(byName.get(name)!, into));
    return into;
  };
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('index.html: the bundle has no entry');
  const loaded = withImports(entry);
  const tabs: Record<string, string[]> = {};
  for (const chunk of chunks) {
    const page = /[\\/]src[\\/](pages[\\/]index[\\/]\w+)\.vue$/.exec(chunk.facadeModuleId ?? '')?.[1];
    if (!page || !chunk.isDynamicEntry) continue;
    tabs[page.split('\\').join('/')] = [...withImports(chunk)].filter((file) => !loaded.has(file)).map((file) => `/${file}`);
  }
  return tabs;
}

/**
 * The first paint needs nothing but index.html: the splash's logo is written into the page (an
 * `<img data-inline src="/...">` of the public folder becomes a data URL), and the app's script
 * and stylesheets are asked for once the browser reports that paint (at once in a hidden tab,
 * which paints nothing; after a frame where paints are not reported; after half a second at the
 * latest). The stylesheets come as preloads that main.ts applies before the app starts. A
 * signed-in start on a tab page asks for that page's chunks with them (see `tabChunks`), rather
 * than once the app's script has run and imported them.
 */
function splashFirst(): Plugin {
  let publicDir = '';
  const types: Record<string, string> = { png: 'image/png', webp: 'image/webp', svg: 'image/svg+xml' };
  const loader = (script: string, styles: string[], tabs: Record<string, string[]>) => `<script>
      (function () {
        var started = false;
        function preload(href, appStyle) {
          var link = document.createElement('link');
          var style = /\\.css$/.test(href);
          link.rel = style ? 'preload' : 'modulepreload';
          if (style) link.as = 'style';
          link.crossOrigin = '';
          link.href = href;
          if (appStyle) link.setAttribute('data-app-style', '');
          document.head.appendChild(link);
        }
        function startTab() {
          try {
            var session = JSON.parse(localStorage.getItem(${JSON.stringify(storageName(KEY.session))}) || 'null');
            if (!session || !(session.tokenExpired > Date.now())) return [];
            return ${JSON.stringify(tabs)}[location.hash.replace(/^#\\/?/, '').split('?')[0] || ${JSON.stringify(PARTIES_TAB)}] || [];
          } catch (error) {
            return [];
          }
        }
        function load() {
          if (started) return;
          started = true;
          // The app's script first: the largest file, which everything else waits for.
          var script = document.createElement('script');
          script.type = 'module';
          script.crossOrigin = '';
          script.src = ${JSON.stringify(script)};
          document.head.appendChild(script);
          ${JSON.stringify(styles)}.forEach(function (href) { preload(href, true); });
          startTab().forEach(function (href) { preload(href, false); });
        }
        var painted = window.PerformanceObserver && (PerformanceObserver.supportedEntryTypes || []).indexOf('paint') >= 0;
        if (document.visibilityState === 'hidden') return load();
        if (painted) {
          new PerformanceObserver(function (list) {
            if (list.getEntriesByName('first-contentful-paint').length) load();
          }).observe({ type: 'paint', buffered: true });
        } else {
          requestAnimationFrame(function () { setTimeout(load); });
        }
        setTimeout(load, 500);
      })();
    </script>`;
  return {
    name: 'quorvel:splash-first',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const styles: string[] = [];
        let script = '';
        const page = html
          .replace(/<img data-inline src="\/([^"]+)\.(png|webp|svg)"/g, (_tag, path: string, extension: string) => {
            const body = readFileSync(join(publicDir, `${path}.${extension}`)).toString('base64');
            return `<img src="data:${types[extension]};base64,${body}"`;
          })
          .replace(/\s*<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/g, (_tag, href: string) => {
            styles.push(href);
            return '';
          })
          .replace(/\s*<script type="module"(?: crossorigin)? src="([^"]+)"><\/script>/, (_tag, src: string) => {
            script = src;
            return '';
          });
        if (!script) throw new Error('index.html: the app\'s module script was not found');
        if (/<link rel="modulepreload"/.test(page)) throw new Error('index.html: module preloads would load before the splash');
        return page.replace('</body>', `  ${loader(script, styles, bundle ? tabChunks(bundle) : {})}\n  </body>`);
      },
    },
  };
}

/**
 * A signed-in start on the Parties tab asks for the tab's first page from index.html, beside the
 * app's script rather than after it, its chunk and the mount (src/pages/index/firstPage.ts). The
 * service's content policy allows the inline scripts of the built page by their hashes.
 */
function firstPageEarly(): Plugin {
  return {
    name: 'quorvel:first-page-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('</body>', `  <script>${sendFirstPageScript()}</script>\n  </body>`),
    },
  };
}

/** Files worth compressing; pictures and fonts come compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|txt|map)$/;
/** Below this a compressed copy saves less than a network packet. */
const MIN_BYTES = 512;

/**
 * Leaves a brotli (quality 11) and a gzip (level 9) copy beside every text file of the build,
 * for the service to send to browsers that accept them; a copy no smaller than its file is not kept.
 */
function precompress(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  const encoders: [string, (body: Buffer) => Promise<Buffer>][] = [
    ['.br', (body) => brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
    ['.gz', (body) => gzipped(body, { level: 9 })],
  ];
  return {
    name: 'quorvel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After every other plugin has written its files (the service worker among them).
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(
          files.map(async (file) => {
            const body = await readFile(file);
            if (body.length < MIN_BYTES) return;
            for (const [extension, encode] of encoders) {
              const packed = await encode(body);
              if (packed.length < body.length) await writeFile(file + extension, packed);
            }
          }),
        );
      },
    },
  };
}

/**
 * The app shell: the entry script with the chunks it imports at once, and the interface kit's
 * toasts and dialogs (kit/web/ui-vant.ts, through which a failed call is shown: without a network
 * every call fails), with their stylesheets, found in the bundle as it is written. The service
 * worker keeps these (and the files outside `_app/` its patterns find) from its install on; a
 * page's chunk is kept once a page has loaded it.
 */
function appShell(): { plugin: Plugin; keep: <E extends { url: string }>(entries: E[]) => { manifest: E[] } } {
  const files = new Set<string>();
  let ownRoot = true;
  return {
    plugin: {
      name: 'quorvel:app-shell',
      apply: 'build',
      configResolved(config) {
        ownRoot = isAppRoot(config.root);
      },
      generateBundle(_options, bundle) {
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk' || files.has(name)) return;
          files.add(name);
          chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
          chunk.imports.forEach(visit);
        };
        const shellChunks = Object.entries(bundle).filter(
          ([, output]) => output.type === 'chunk' && (output.isEntry || /[\\/]src[\\/]kit[\\/]web[\\/]ui-vant\.ts$/.test(output.facadeModuleId ?? '')),
        );
        // The app's own build must find both; a page of the app's parts built elsewhere (the
        // benchmarks') may carry the kit in its entry.
        if (ownRoot && shellChunks.length !== 2) throw new Error('app shell: the bundle has no entry or no interface kit');
        shellChunks.forEach(([name]) => visit(name));
      },
    },
    // Of the hashed files only the shell and the fonts; every file outside `_app/` that the patterns found.
    keep: <E extends { url: string }>(entries: E[]) => ({ manifest: entries.filter(({ url }) => !url.startsWith('_app/') || files.has(url) || url.endsWith('.woff2')) }),
  };
}

const shell = appShell();

/**
 * The installable app: its manifest (name, icons of every size the platforms ask for, colours,
 * standalone, starting on the entry page) and its service worker (src/worker/sw.ts), built with
 * the list of the shell's files put in. The app registers the worker itself once its first screen
 * shows (kit/web/background.ts), so nothing of it is in the first screen's scripts.
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  // From this file, not the build's root: the benchmarks build pages of the app's parts elsewhere.
  srcDir: resolve(appRoot, 'src/worker'),
  filename: 'sw.ts',
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Quorvel',
    short_name: 'Quorvel',
    description: 'Quorvel：发现身边的聚会，结识同城好友',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // A classic script: every browser with a service worker runs one.
    rollupFormat: 'iife',
    // The manifest and its icons come in of themselves.
    globPatterns: ['index.html', 'favicon.png', 'static/tabbar/*.png', '_app/*.{js,css,woff2}'],
    // Hashed names change with their content: no revision of their own.
    dontCacheBustURLsMatching: /^_app\//,
    manifestTransforms: [async (entries) => shell.keep(entries)],
  },
});

export default defineConfig({
  // The app is written in the Composition API only (so are Vant's components): Vue's Options API
  // and its production devtools hooks stay out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), iconFontAsFile(), splashFirst(), firstPageEarly(), shell.plugin, installable, precompress()],
  build: {
    assetsDir: '_app',
    target: 'es2020',
    // A browser without module preloads (Safari before 17) still loads each chunk as it is
    // imported, a little later; the polyfill would be shared first-screen code for that alone.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The entry lists the file name of every chunk, so their hashes are a good part of what it
        // weighs once compressed (nothing compresses a random string): hex digits carry fewer bits
        // each than base64's, still ample to tell a file's versions apart.
        hashCharacters: 'hex',
        // A chunk of a few hundred bytes costs a request and its headers: such chunks go into one
        // that loads with them.
        experimentalMinChunkSize: 2048,
        // The other scripts' message tables stay chunks of their own (no small module is merged into
        // them): only a device that reads one loads it. So does the background (below).
        manualChunks: (id) =>
          /[\\/]src[\\/]locale[\\/](zh-Hant|en)\.ts$/.exec(id)?.[1] ??
          // The service worker's and Web Push's side of the web version, loaded once the first screen shows.
          (/[\\/]src[\\/]kit[\\/]web[\\/]background\.ts$/.test(id) ? 'background' : undefined),
        // A page group's chunk is named after its directory (_app/pages-user-setting-<hash>.js), a
        // tab page's after the page (_app/tab-mys-<hash>.js).
        chunkFileNames(chunk) {
          const id = chunk.facadeModuleId ?? '';
          const group = /[\\/]src[\\/]pages[\\/](.+)[\\/]group\.ts$/.exec(id);
          const tab = /[\\/]src[\\/]pages[\\/]index[\\/](\w+)\.vue$/.exec(id);
          const name = group ? `pages-${group[1].replace(/[\\/]/g, '-')}` : tab ? `tab-${tab[1]}` : '[name]';
          return `_app/${name}-[hash].js`;
        },
      },
    },
  },
  server: {
    proxy: {
      ...Object.fromEntries(['/api', '/files', '/sandbox'].map((p) => [p, SERVICE])),
      '/ws': { target: SERVICE, ws: true },
    },
  },
});
