import { join, resolve } from 'node:path';
import { build } from 'vite';

export const projectRoot = resolve(import.meta.dirname, '..');

export interface ProductionBuildOptions {
  outDir: string;
  /** VITE_* build settings; Vite reads them from the process environment while it resolves its config. */
  env?: Record<string, string>;
  /** HTML entry pages relative to the project root; the app's index.html when absent. */
  pages?: string[];
  /** False keeps names readable, for a profile that says which function the time went to. */
  minify?: boolean;
}

/** A production build of the app (or of other pages of this project) into outDir, quietly. */
export async function productionBuild(options: ProductionBuildOptions): Promise<void> {
  const env = options.env ?? {};
  const saved = new Map(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: {
        outDir: options.outDir,
        emptyOutDir: true,
        minify: options.minify,
        rollupOptions: options.pages
          ? { input: options.pages.map((page) => join(projectRoot, page)) }
          : undefined,
      },
    });
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
