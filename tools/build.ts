// Builds www/ into dist/www/: one ES module per panel module (imports between
// them kept), the two classic scripts as IIFEs, pages, style sheets, fonts.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconModuleSource, ICON_LICENSE_PATH } from './icons.js';
import { fillPolicy } from './csp.js';
import { prescaleMarked } from './prescale.js';
import { i18nFiles, i18nStartSource } from './i18n-data.js';

const require = createRequire(import.meta.url);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'www');
// DIST_DIR lets several builds run side by side (each with its own dev server).
const OUT = resolve(ROOT, process.env.DIST_DIR ?? join('dist', 'www'));

/** The panel's modules: each is its own file in the output. */
export const MODULES = [
  'main', 'registry', 'appearance', 'shell', 'floatassist', 'floatmain',
  ...readdirSync(join(SRC, 'widgets')).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => 'widgets/' + f.slice(0, -3)),
];
/** Classic scripts (run before the modules, also where modules cannot). */
export const CLASSIC = ['compat', 'i18n', 'i18n-start'];

const moduleFiles = new Set(MODULES.map((m) => join(SRC, m + '.ts')));

const iconsPlugin: esbuild.Plugin = {
  name: 'icons',
  setup(b) {
    b.onResolve({ filter: /^virtual:icons$/ }, () => ({ path: 'icons', namespace: 'icons' }));
    b.onLoad({ filter: /.*/, namespace: 'icons' }, () => ({ contents: iconModuleSource(), loader: 'js' }));
  },
};

const i18nStartPlugin: esbuild.Plugin = {
  name: 'i18n-start',
  setup(b) {
    b.onResolve({ filter: /^virtual:i18n-start$/ }, () => ({ path: 'i18n-start', namespace: 'i18n-start' }));
    b.onLoad({ filter: /.*/, namespace: 'i18n-start' }, () => ({ contents: i18nStartSource(), loader: 'js' }));
  },
};

/** Keeps imports of other panel modules as imports instead of bundling them. */
function keepModules(entry: string): esbuild.Plugin {
  return {
    name: 'keep-modules',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const target = resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
        if (target === entry || !moduleFiles.has(target)) return undefined;
        if (!args.path.endsWith('.js')) return { errors: [{ text: `import "${args.path}" of a panel module must end in .js` }] };
        // Written relative to the entry's output file, so that a bundled private
        // file (widgets/basic/x.ts) can import '../../main.js' too.
        let rel = relative(dirname(entry), target).split(sep).join('/').replace(/\.ts$/, '.js');
        if (!rel.startsWith('.')) rel = './' + rel;
        return { path: rel, external: true };
      });
    },
  };
}

const common: esbuild.BuildOptions = {
  bundle: true,
  target: 'chrome80',
  charset: 'utf8',
  legalComments: 'none',
  minify: process.env.NO_MINIFY ? false : true,
  sourcemap: false,
  logLevel: 'warning',
};

export async function build(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  await Promise.all([
    ...MODULES.map((m) => {
      const entry = join(SRC, m + '.ts');
      // A private file the module loads with import() becomes a file of its
      // own beside the module (widgets/assistant/build.ts becomes
      // widgets/assistant-build.js), so that the module's relative imports
      // hold there too; code it shares with the module goes to
      // "<module>-chunk.js", which the module imports.
      const name = m.split('/').pop() as string;
      return esbuild.build({
        ...common, entryPoints: [entry], outdir: dirname(join(OUT, m + '.js')), entryNames: '[name]', chunkNames: `${name}-[name]`,
        splitting: true, format: 'esm', plugins: [keepModules(entry), iconsPlugin],
      });
    }),
    ...CLASSIC.map((m) => esbuild.build({ ...common, entryPoints: [join(SRC, m + '.ts')], outfile: join(OUT, m + '.js'), format: 'iife', plugins: [iconsPlugin, i18nStartPlugin] })),
  ]);
  // Pages and style sheets as they stand; style.css is the core's partials in
  // name order. The two sheets whose font sizes follow a widget's scale get
  // them in their scaled form here, so that the page need not rewrite them.
  for (const f of readdirSync(SRC)) {
    if (f.endsWith('.html')) writeFileSync(join(OUT, f), fillPolicy(readFileSync(join(SRC, f), 'utf8')));
    else if (f === 'controls.css') writeFileSync(join(OUT, f), prescaleMarked(readFileSync(join(SRC, f), 'utf8')));
    else if (f.endsWith('.css')) cpSync(join(SRC, f), join(OUT, f));
  }
  const partials = readdirSync(join(SRC, 'styles')).filter((f) => f.endsWith('.css')).sort();
  writeFileSync(join(OUT, 'style.css'), prescaleMarked(partials.map((f) => `/* ${f} */\n` + readFileSync(join(SRC, 'styles', f), 'utf8')).join('\n')));
  copyFonts();
  mkdirSync(join(OUT, 'i18n'), { recursive: true });
  for (const [name, text] of Object.entries(i18nFiles())) writeFileSync(join(OUT, 'i18n', name), text);
  cpSync(ICON_LICENSE_PATH(), join(OUT, 'LICENSE-lucide.txt'));
  if (existsSync(join(SRC, 'fixtures'))) cpSync(join(SRC, 'fixtures'), join(OUT, 'fixtures'), { recursive: true });
}

function copyFonts(): void {
  const pkg = dirname(require.resolve('@fontsource-variable/plus-jakarta-sans/package.json'));
  const dir = join(OUT, 'fonts');
  mkdirSync(dir, { recursive: true });
  for (const subset of ['latin', 'latin-ext', 'vietnamese']) {
    cpSync(join(pkg, 'files', `plus-jakarta-sans-${subset}-wght-normal.woff2`), join(dir, `PlusJakartaSans-${subset}.woff2`));
  }
  writeFileSync(join(dir, 'OFL.txt'), readFileSync(join(pkg, 'LICENSE')));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  build().then(
    () => console.log(`built ${relative(ROOT, OUT).split(sep).join('/')} in ${Date.now() - t0} ms`),
    (e) => { console.error(e); process.exit(1); },
  );
}
