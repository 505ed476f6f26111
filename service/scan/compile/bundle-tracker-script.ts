// Bundles a browser script that carries the image tracker library. The
// library's files hold Node-only branches (require of "util", "fs", …) that
// never run in a browser, so those names stay outside the bundle.
import * as esbuild from 'esbuild';

const NODE_ONLY = ['fs', 'util', 'path', 'crypto', 'buffer', 'string_decoder', 'node-fetch', 'canvas'];

export interface TrackerScriptOptions {
  readonly entry: string;
  /** Written to this file when given; otherwise the bundle is returned. */
  readonly outFile?: string;
  readonly minify?: boolean;
  /** An immediately run script (for pages that load it with a plain script tag). */
  readonly format?: 'iife' | 'esm';
}

export async function bundleTrackerScript({ entry, outFile, minify = true, format = 'iife' }: TrackerScriptOptions): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format,
    platform: 'browser',
    target: ['es2022', 'chrome100', 'safari15'],
    external: NODE_ONLY,
    minify,
    legalComments: 'none',
    logLevel: 'error',
    write: outFile !== undefined,
    ...(outFile !== undefined ? { outfile: outFile, sourcemap: true } : {}),
  });
  return outFile !== undefined ? '' : result.outputFiles![0]!.text;
}
