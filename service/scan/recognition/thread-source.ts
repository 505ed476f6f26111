// The recognition threads' code, bundled once a process from its TypeScript
// sources with esbuild (which the service already runs on), and started from
// memory: a thread gets no TypeScript loader from its parent, and one of its
// own would start a transpiler process a thread. Packages are imported from
// where they are installed, each source sees its own import.meta.url, and
// nothing is written to disk.
import { readFile } from 'node:fs/promises';
import { createRequire, isBuiltin } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const THREAD_ENTRIES = {
  catalogue: new URL('./recognition-catalogue-thread.ts', import.meta.url),
  query: new URL('./recognition-query-thread.ts', import.meta.url),
} as const;

export type ThreadEntry = keyof typeof THREAD_ENTRIES;

const packagesWhereInstalled: Plugin = {
  name: 'packages-where-installed',
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, ({ path, importer }) => (isBuiltin(path)
      ? { path, external: true }
      : { path: pathToFileURL(createRequire(importer).resolve(path)).href, external: true }));
    bundle.onLoad({ filter: /\.ts$/ }, async ({ path }) => ({
      contents: (await readFile(path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)),
      loader: 'ts',
    }));
  },
};

let built: Promise<Record<ThreadEntry, URL>> | undefined;

/** Each thread's code as a URL a Worker starts from. */
export function threadSources(): Promise<Record<ThreadEntry, URL>> {
  built ??= build({
    entryPoints: Object.entries(THREAD_ENTRIES).map(([out, url]) => ({ in: fileURLToPath(url), out })),
    bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, outdir: '/', logLevel: 'silent',
    plugins: [packagesWhereInstalled],
  }).then(({ outputFiles }) => {
    const sourceOf = (entry: ThreadEntry) => outputFiles.find((file) => file.path === `/${entry}.js`)!.text;
    return {
      catalogue: new URL(`data:text/javascript,${encodeURIComponent(sourceOf('catalogue'))}`),
      query: new URL(`data:text/javascript,${encodeURIComponent(sourceOf('query'))}`),
    };
  });
  return built;
}
