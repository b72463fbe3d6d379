/** How long a chunk load waits before each new try after a failed fetch. */
export const chunkRetryDelaysMs: readonly number[] = [250, 1000];

/**
 * Loads a chunk of the app, trying again after a short wait when its fetch fails. A fetch lost as the
 * network changes under it (a phone moving between networks, a new link coming up) usually goes through a
 * moment later, and the browser fetches a module that failed again on the next import, so a lost chunk
 * costs a second rather than the tap that needed it. Rejects with the last try's error.
 */
export async function loadChunk<T>(
  load: () => Promise<T>,
  delaysMs: readonly number[] = chunkRetryDelaysMs,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const delay = delaysMs[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
