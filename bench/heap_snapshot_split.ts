import type { CDPSession } from 'playwright-core';

/** The script heap of a snapshot, split into what V8 compiled (code and its metadata) and the rest. */
export interface HeapSplit {
  /** Machine code, bytecode, feedback and the tables that go with them: V8's own, for hot functions. */
  compiledBytes: number;
  /** Every other object the page's script holds: its data, closures, strings, shapes. */
  objectBytes: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * Takes a heap snapshot after a full collection and sums the script heap's nodes by kind. The browser's
 * own objects in the snapshot (DOM, styles) are not part of the script heap and are left out.
 */
export async function heapSplit(cdp: CDPSession): Promise<HeapSplit> {
  const parsed = await takeHeapSnapshot<Snapshot>(cdp);
  const fields = parsed.snapshot.meta.node_fields;
  const types = parsed.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeField = fields.indexOf('type');
  const sizeField = fields.indexOf('self_size');
  const split: HeapSplit = { compiledBytes: 0, objectBytes: 0 };
  for (let i = 0; i < parsed.nodes.length; i += stride) {
    const type = types[parsed.nodes[i + typeField]!];
    const size = parsed.nodes[i + sizeField]!;
    if (type === 'code') split.compiledBytes += size;
    else if (type !== 'native' && type !== 'synthetic') split.objectBytes += size;
  }
  return split;
}

/** A heap snapshot of the page after a full collection, parsed; `T` names the parts the caller reads. */
export async function takeHeapSnapshot<T>(cdp: CDPSession): Promise<T> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return JSON.parse(chunks.join('')) as T;
}
