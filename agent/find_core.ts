import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `scripts/build_core.sh` puts the core's desktop binary. */
export const builtCorePath = fileURLToPath(new URL('../.build/core/bin/orvanta-core', import.meta.url));

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The core binary to run: `setting` when given, otherwise the one the build script makes. Null when that is
 * no executable file; a wrong setting does not fall back to the built one, so a mistyped path is noticed
 * instead of quietly running another binary.
 */
export function findCore(setting?: string): string | null {
  const wanted =
    setting === undefined || setting.trim() === '' ? builtCorePath : path.resolve(setting.trim());
  return isExecutableFile(wanted) ? wanted : null;
}
