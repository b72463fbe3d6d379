import { spawn } from 'node:child_process';
import { CoreStartError, coreErrorCodes, readCoreErrorCode } from '../protocol/core_error';
import { redact } from './core_document';
import { isExecutableFile } from './find_core';

/** How long the core may take to judge a document; it reads it and answers, nothing more. */
const checkTimeoutMs = 10_000;

/**
 * Asks the core whether it would run `config` (its check mode, the document on standard input), so the
 * core's own reader is the one judge of what a document may hold. Resolves when it would; otherwise
 * throws a CoreStartError with the core's code and reason, the credentials blanked out.
 */
export async function checkWithCore(
  corePath: string,
  config: string,
  credentials: readonly string[],
): Promise<void> {
  if (!isExecutableFile(corePath)) {
    throw new CoreStartError(`the core is not built at ${corePath} (run scripts/build_core.sh)`);
  }
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(corePath, ['-test'], { stdio: ['pipe', 'pipe', 'ignore'], timeout: checkTimeoutMs });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new CoreStartError(`the core could not be run from ${corePath} (${error.code ?? error.message})`),
      ),
    );
    child.once('close', () => resolve(stdout));
    child.stdin.on('error', () => {});
    child.stdin.end(config);
  });
  let verdict: { ok?: unknown; code?: unknown; reason?: unknown };
  try {
    verdict = JSON.parse(output) as typeof verdict;
  } catch {
    throw new CoreStartError('the core gave no verdict on the document');
  }
  if (verdict.ok === true) return;
  const reason = typeof verdict.reason === 'string' ? verdict.reason : 'the core refused the document';
  throw new CoreStartError(
    redact(reason, credentials),
    verdict.code === undefined ? coreErrorCodes.invalidConfig : readCoreErrorCode(verdict.code),
  );
}
