/** How a measured latency is shown: the signal bars and the text beside them. */

/** Bars lit for a latency: all four when unknown or fast, never fewer than two. */
export function litBarCount(pingMs: number | null): number {
  if (pingMs === null || pingMs < 120) return 4;
  if (pingMs < 240) return 3;
  return 2;
}

/** Before the first measurement the location is simply called fast. */
export function latencyText(pingMs: number | null): string {
  return pingMs === null ? 'Fast' : `${pingMs} ms`;
}
