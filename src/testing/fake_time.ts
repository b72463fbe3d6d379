import { vi } from 'vitest';

/**
 * Lets fake time run on by `ms` (none: only what is due now), with every timer and promise due on the way:
 * the one way service tests wait for what the services do next.
 */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
