import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The v2ray executable to run: `setting` when given (a path, or a command name looked up on PATH), otherwise
 * `v2ray` on PATH. Null when that does not lead to an executable file; a wrong setting does not fall back to
 * PATH, so a mistyped path is noticed instead of quietly running another binary.
 */
export function findV2ray(setting?: string): string | null {
  const wanted = setting === undefined || setting.trim() === '' ? 'v2ray' : setting.trim();
  if (wanted.includes('/')) {
    const resolved = path.resolve(wanted);
    return isExecutableFile(resolved) ? resolved : null;
  }
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    const candidate = path.join(directory, wanted);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
