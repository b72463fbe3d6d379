/*
 * Drives a `HashingGate` with tasks that finish only when the test releases them, so slots and
 * queue can be observed while full.
 */
import { expect, it } from 'vitest';
import { HashingBusyError, HashingGate } from './passwords';

it('runs at most its concurrency at once, refuses sign-in checks beyond its queue, and lets others wait', async () => {
  const gate = new HashingGate(2, 1);
  let running = 0;
  let most = 0;
  const releases: Array<() => void> = [];
  const task = () =>
    new Promise<string>((resolve) => {
      running++;
      most = Math.max(most, running);
      releases.push(() => {
        running--;
        resolve('done');
      });
    });
  // With two slots and one queue place, two of these start and the third waits; the fourth call
  // below is refused.
  const started = [gate.run(task, true), gate.run(task, true), gate.run(task, true)];
  await expect(gate.run(task, true)).rejects.toBeInstanceOf(HashingBusyError);
  // A hash that must happen (a new password) waits instead of failing.
  const patient = gate.run(task, false);
  await Promise.resolve();
  expect(running).toBe(2);
  // A released slot starts the next waiter only in later microtasks, hence a full event-loop turn
  // per pass.
  while (releases.length > 0 || running > 0) {
    releases.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(await Promise.all([...started, patient])).toEqual(['done', 'done', 'done', 'done']);
  expect(most).toBe(2);
});
