/**
 * Which functions the heap's compiled code belongs to: the status-event page, built unminified so that
 * functions keep their names and the bundle marks each module, takes a warm-up of events, then a run of
 * them between two heap snapshots. The code objects V8 made in between (and those it dropped, which with
 * a new one for the same function mean it deoptimised and compiled it again) are put down to their
 * functions and modules: React, the app or this harness.
 *
 *   ip netns exec NS npx tsx bench/heap_code_owners.ts [--events 10000] [--top 30]
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBenchBrowser } from './bench_browser';
import { takeHeapSnapshot } from './heap_snapshot_split';
import { productionBuild } from './production_build';
import { startStaticServer } from './static_server';
import { openStatusEventPage, statusEventPagePath } from './status_event_host';
import type { StatusEventBench } from './status_event_page';
import { formatKiB } from './stats';

/**
 * The parts of a V8 heap snapshot read here. `nodes`, `edges` and `locations` are flat number
 * arrays in which each record takes as many slots as its field list in `meta` has names. Names are
 * indexes into `strings`, types are indexes into the first entry of the type lists, and edges are
 * stored in the order of the nodes they leave.
 */
interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
      location_fields: string[];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
  locations: number[];
}

/** One compiled function's code, with what it was compiled for. */
export interface CodeObject {
  /** Stays the same between snapshots of one page. */
  id: number;
  /** The code with its instructions and the tables that go with it. */
  bytes: number;
  /** 'optimised' (Maglev or Turbofan, with deoptimisation data) or 'baseline' (Sparkplug). */
  tier: 'optimised' | 'baseline';
  functionName: string;
  /** The script and the line the function starts on, when the snapshot says. */
  script: string;
  /**
   * Is -1 when the snapshot has no location for the closure; that lies before every module mark,
   * so the module comes out as '?'.
   */
  line: number;
}

/** Every function's code object in a snapshot, found through the closure that runs it. */
export function codeObjects(raw: RawSnapshot): CodeObject[] {
  // Strides and field positions are looked up by name in the snapshot's own description, so a
  // field added or moved by another V8 does not shift the reads.
  const meta = raw.snapshot.meta;
  const nodeStride = meta.node_fields.length;
  const edgeStride = meta.edge_fields.length;
  const [typeField, nameField, idField, sizeField, edgeCountField] = [
    'type',
    'name',
    'id',
    'self_size',
    'edge_count',
  ].map((field) => meta.node_fields.indexOf(field)) as [number, number, number, number, number];
  const [edgeTypeField, edgeNameField, edgeToField] = ['type', 'name_or_index', 'to_node'].map((field) =>
    meta.edge_fields.indexOf(field),
  ) as [number, number, number];
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = raw.nodes.length / nodeStride;
  const type = (node: number) => nodeTypes[raw.nodes[node * nodeStride + typeField]!]!;
  const name = (node: number) => raw.strings[raw.nodes[node * nodeStride + nameField]!]!;
  const size = (node: number) => raw.nodes[node * nodeStride + sizeField]!;

  // Nodes store only how many edges they have, so a running sum gives where each node's edges
  // begin. Counts of 2, 0 and 3 give 0, 2, 2, 5: the third node owns edges 2 to 4. The extra last
  // slot closes the range of the final node.
  const firstEdge = new Int32Array(count + 1);
  for (let node = 0; node < count; node++) {
    firstEdge[node + 1] = firstEdge[node]! + raw.nodes[node * nodeStride + edgeCountField]!;
  }
  const edgesOf = function* (node: number): Generator<[string, number]> {
    for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge++) {
      const at = edge * edgeStride;
      const edgeType = edgeTypes[raw.edges[at + edgeTypeField]!];
      // Element and hidden edges carry a number here, not an index into `strings`, so they get an
      // empty label that matches none of the names looked for below.
      const label =
        edgeType === 'element' || edgeType === 'hidden' ? '' : raw.strings[raw.edges[at + edgeNameField]!]!;
      // `to_node` is an offset into the flat array, not a node number: with 7 fields per node,
      // offset 21 is node 3.
      yield [label, raw.edges[at + edgeToField]! / nodeStride];
    }
  };

  const locationStride = meta.location_fields.length;
  const [objectField, scriptField, lineField] = ['object_index', 'script_object_index', 'line'].map((field) =>
    meta.location_fields.indexOf(field),
  ) as [number, number, number];
  const locations = new Map<number, { script: string; line: number }>();
  for (let at = 0; at < raw.locations.length; at += locationStride) {
    // Object and script are array offsets too, hence the divisions by the node stride; a negative
    // script offset leaves the script name empty.
    const scriptNode = raw.locations[at + scriptField]!;
    locations.set(raw.locations[at + objectField]! / nodeStride, {
      script: scriptNode >= 0 ? name(scriptNode / nodeStride) : '',
      line: raw.locations[at + lineField]!,
    });
  }

  // A closure's code edge names the function; baseline code hangs off the shared function info instead.
  const owners = new Map<number, number>();
  const sharedOwners = new Map<number, number>();
  for (let node = 0; node < count; node++) {
    if (type(node) !== 'closure') continue;
    for (const [label, to] of edgesOf(node)) {
      // Many closures can share one function and its code. The first one met stays the owner, so
      // each code object is counted once.
      if (label === 'code' && !owners.has(to)) owners.set(to, node);
      if (label === 'shared' && !sharedOwners.has(to)) sharedOwners.set(to, node);
    }
  }
  // Runs after the closures have all been seen, because it needs the complete `sharedOwners`; code
  // already claimed directly by a closure keeps that owner.
  for (let node = 0; node < count; node++) {
    if (!name(node).startsWith('system / SharedFunctionInfo') || !sharedOwners.has(node)) continue;
    for (const [label, to] of edgesOf(node)) {
      if (label === 'trusted_function_data' && name(to) === 'system / Code' && !owners.has(to)) {
        owners.set(to, sharedOwners.get(node)!);
      }
    }
  }

  const objects: CodeObject[] = [];
  for (const [code, closure] of owners) {
    if (name(code) !== 'system / Code') continue;
    let bytes = size(code);
    let tier: CodeObject['tier'] | null = null;
    for (const [label, to] of edgesOf(code)) {
      if (label === 'deoptimization_data') tier = 'optimised';
      // Fills the tier only if it is still unset, while the deoptimisation check above overwrites
      // it, so 'optimised' wins in whatever order the edges come.
      if (label === 'bytecode_offset_table') tier ??= 'baseline';
      if (
        [
          'instruction_stream',
          'deoptimization_data',
          'source_position_table',
          'bytecode_offset_table',
        ].includes(label)
      ) {
        // Adds the table's own size only, not that of the objects it refers to in turn.
        bytes += size(to);
      }
    }
    // Code with neither deoptimisation data nor a bytecode offset table fits neither tier and is
    // left out.
    if (tier === null) continue;
    const location = locations.get(closure) ?? { script: '', line: -1 };
    objects.push({
      id: raw.nodes[code * nodeStride + idField]!,
      bytes,
      tier,
      functionName: name(closure) || '(anonymous)',
      ...location,
    });
  }
  return objects;
}

/** The module each line of the unminified chunks belongs to, from the bundle's `// path` marks. */
async function moduleMarks(assetsDir: string): Promise<Map<string, Array<[number, string]>>> {
  const marks = new Map<string, Array<[number, string]>>();
  for (const file of await readdir(assetsDir)) {
    if (!file.endsWith('.js')) continue;
    const lines = (await readFile(join(assetsDir, file), 'utf8')).split('\n');
    const found: Array<[number, string]> = [];
    // Only a line that holds nothing but the mark counts. Lines are scanned from top to bottom, so
    // each list is in ascending order, which `moduleOf` relies on.
    lines.forEach((text, line) => {
      const mark = /^\/\/ (\S+\.(?:js|ts|tsx|mjs))$/.exec(text.trim());
      if (mark) found.push([line, mark[1]!]);
    });
    marks.set(file, found);
  }
  return marks;
}

function moduleOf(marks: Map<string, Array<[number, string]>>, code: CodeObject): string {
  for (const [file, found] of marks) {
    if (!code.script.endsWith(file)) continue;
    let module = '?';
    for (const [line, path] of found) if (line <= code.line) module = path;
    return module;
  }
  return '?';
}

/**
 * Sorts a module path into one of the four groups of the report. Only the three named packages
 * count as React; any other known path outside the harness folders, other packages included,
 * counts as the app.
 */
function ownerOf(module: string): string {
  if (/node_modules\/(react|react-dom|scheduler)\//.test(module)) return 'React';
  if (module.startsWith('bench/') || module.startsWith('src/testing/')) return 'this harness';
  if (module === '?') return 'unknown';
  return 'the app';
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { events: { type: 'string', default: '10000' }, top: { type: 'string', default: '30' } },
  });
  const events = Number(values.events);
  const outDir = await mkdtemp(join(tmpdir(), 'orvanta-heap-owners-'));
  try {
    // Must stay unminified: `moduleMarks` reads the bundle's path comments, and the report matches
    // functions by name.
    await productionBuild({ outDir, pages: [statusEventPagePath], minify: false });
    const marks = await moduleMarks(join(outDir, 'assets'));
    const server = await startStaticServer(outDir, { crossOriginIsolated: true });
    const browser = await launchBenchBrowser();
    try {
      const phone = await openStatusEventPage(browser, server.url);
      // The callback runs inside the page and cannot see this scope, so the count is handed over
      // as an argument.
      const deliver = (count: number) =>
        phone.page.evaluate((n) => (window.orvantaBench as StatusEventBench).deliverEvents(n), count);
      // Warm-up: code compiled for these first 1000 events is already in the `before` snapshot if
      // it is still alive then, so it is not reported as made during the run.
      await deliver(1000);
      const before = codeObjects(await takeHeapSnapshot<RawSnapshot>(phone.cdp));
      await deliver(events);
      const after = codeObjects(await takeHeapSnapshot<RawSnapshot>(phone.cdp));
      await phone.close();
      report(before, after, marks, Number(values.top));
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Compares the two snapshots by code object id, which works only because both come from the same
 * page. Code that was both made and dropped between them appears in neither list.
 */
function report(
  before: CodeObject[],
  after: CodeObject[],
  marks: Map<string, Array<[number, string]>>,
  top: number,
): void {
  const beforeIds = new Set(before.map((code) => code.id));
  const afterIds = new Set(after.map((code) => code.id));
  const made = after.filter((code) => !beforeIds.has(code.id));
  const dropped = before.filter((code) => !afterIds.has(code.id));
  // Recompiled code is a new object with a new id, so name and module together are what link it to
  // the function's earlier code.
  const key = (code: CodeObject) => `${code.functionName} ${moduleOf(marks, code)}`;
  const optimisedBefore = new Set(before.filter((code) => code.tier === 'optimised').map(key));
  const sum = (codes: CodeObject[]) => codes.reduce((total, code) => total + code.bytes, 0);
  const byOwner = (codes: CodeObject[]) => {
    const owners = new Map<string, number>();
    for (const code of codes) {
      const owner = ownerOf(moduleOf(marks, code));
      owners.set(owner, (owners.get(owner) ?? 0) + code.bytes);
    }
    return [...owners].map(([owner, bytes]) => `${owner} ${formatKiB(bytes)}`).join(', ');
  };
  // Baseline code that is optimised for the first time is not counted here; the function must have
  // had optimised code in the `before` snapshot.
  const recompiled = made.filter((code) => code.tier === 'optimised' && optimisedBefore.has(key(code)));
  console.log(
    `compiled during the run: ${formatKiB(sum(made))} in ${made.length} code objects (${byOwner(made)})`,
  );
  console.log(
    `dropped during the run: ${formatKiB(sum(dropped))} in ${dropped.length} (${byOwner(dropped)})`,
  );
  console.log(
    `optimised once more (Turbofan after Maglev, or again after a deoptimisation): ${formatKiB(sum(recompiled))} in ${recompiled.length} ` +
      `(${recompiled.map((code) => code.functionName).join(', ') || 'none'})`,
  );
  console.log('largest compiled during the run:');
  // The sort reorders `made` in place, which is harmless here because the totals and lists above
  // are already printed.
  for (const code of made.sort((a, b) => b.bytes - a.bytes).slice(0, top)) {
    const again = code.tier === 'optimised' && optimisedBefore.has(key(code)) ? ', once more' : '';
    console.log(
      `  ${formatKiB(code.bytes).padStart(9)}  ${code.tier.padEnd(9)} ${code.functionName.padEnd(32)} ` +
        `${moduleOf(marks, code)}${again}`,
    );
  }
}

await main();
