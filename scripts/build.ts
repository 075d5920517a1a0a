import { build, type BuildOptions } from 'esbuild';

/** Page scripts: each bundle assigns one page-wide object, loaded as a classic script. */
const bundles: { entry: string; out: string; globalName?: string }[] = [
  { entry: 'web/api/index.ts', out: 'public/js/api.js', globalName: 'API' },
  { entry: 'web/ficha_psicanalitica/index.ts', out: 'public/js/ficha_psicanalitica.js', globalName: 'FichaPsicanaliticaModal' },
  { entry: 'web/controller/index.ts', out: 'public/js/app.js', globalName: 'App' },
  { entry: 'web/updater/index.ts', out: 'public/js/updater.js', globalName: 'AppUpdater' },
  { entry: 'web/sw/index.ts', out: 'public/sw.js' },
  { entry: 'web/landing/index.ts', out: 'public/js/landing.js' },
];

const common: BuildOptions = {
  bundle: true,
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
};

export async function buildAll(): Promise<void> {
  await Promise.all([
    ...bundles.map((b) =>
      build({
        ...common,
        entryPoints: [b.entry],
        outfile: b.out,
        format: 'iife',
        target: 'es2020',
        globalName: b.globalName,
        // Bundles export a default object; the page-wide name is that object, not its module record.
        footer: b.globalName ? { js: `${b.globalName}=${b.globalName}.default;` } : undefined,
      }),
    ),
    ...['app', 'landing'].map((name) =>
      build({ ...common, entryPoints: [`web/styles/${name}.css`], outfile: `public/css/${name}.css`, target: ['chrome90', 'safari14', 'firefox90'] }),
    ),
  ]);
}

await buildAll();
