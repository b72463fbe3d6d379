import type { Plugin } from 'vite';

/** V8's hint that every function of the file runs while it loads; it counts only as the file's first line. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks each built page's entry chunk for eager compilation. A page's entry runs nearly all of its
 * functions while the page starts, and V8 left to itself compiles each one on the main thread at its
 * first call: tens of milliseconds before the first commit on a slow phone. With the hint it compiles
 * them with the rest of the file, off the main thread while the file streams in. The lazily loaded chunks
 * keep the default, since much of what they hold runs only on a tap.
 *
 * After every other plugin has written the chunks, since the hint must stay the file's first line.
 */
export function compileEntriesEagerly(): Plugin {
  return {
    name: 'orvanta-compile-entries-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) output.code = `${eagerCompileHint}\n${output.code}`;
        }
      },
    },
  };
}
