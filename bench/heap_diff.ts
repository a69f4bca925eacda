import type { CDPSession } from 'playwright-core';

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
  readonly strings: readonly string[];
}

/** Live objects by kind ("type name", e.g. "closure onClick"): how many, and their own bytes. */
type Census = Map<string, { count: number; bytes: number }>;

async function census(cdp: CDPSession): Promise<Census> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const heap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const counts: Census = new Map();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt] ?? 0] ?? '?';
    // Strings and numbers are named by their value: count them by type alone.
    const named = type === 'string' || type === 'number' || type === 'concatenated string';
    const name = named ? '' : (heap.strings[heap.nodes[i + nameAt] ?? 0] ?? '');
    const key = `${type} ${name.slice(0, 60)}`.trim();
    const entry = counts.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += heap.nodes[i + sizeAt] ?? 0;
    counts.set(key, entry);
  }
  return counts;
}

/** What grew between two snapshots, split by whose it is. */
export interface HeapGrowth {
  /** Bytes of the page's own objects: its scripts' objects, closures, strings and its DOM nodes. */
  readonly ours: number;
  /** Bytes of the engine's compiled code and its tables, which grow as it optimises hot code. */
  readonly engine: number;
  /** Bytes the DevTools protocol keeps of each network reply while a client is attached. */
  readonly devtools: number;
  /**
   * Bytes of performance-timeline entries (resource timings, layout shifts with the rects they
   * name, paint records), which the browser keeps in buffers of a fixed size.
   */
  readonly timeline: number;
  /**
   * Bytes of the browser's own bookkeeping that no script can reach: its records of each
   * same-document navigation and the images painted in it, and the tables holding them.
   */
  readonly browser: number;
  /** The kinds that grew most in bytes, with how many more there are. */
  readonly top: string;
  /** The same for the page's own objects alone. */
  readonly topOurs: string;
}

type Whose = 'ours' | 'engine' | 'devtools' | 'timeline' | 'browser';

/**
 * The browser's performance timeline: entries it keeps in buffers of a fixed size (250
 * resource timings, 150 layout shifts), and the rects each layout shift's sources hold. The
 * page keeps no rect of its own: it reads a rect's edge and lets it go.
 */
const TIMELINE =
  /^native (Performance\w*|LayoutShift\w*|DOMRectReadOnly|\w*ContentfulPaint|blink::TextRecord)\b/;
/** The page's DOM: elements, text and the like, attached or not, stay its own. */
const DOM = /^native (Detached )?(HTML\w*|SVG\w*|Text|Comment|DocumentFragment|ShadowRoot)\b/;

function whose(key: string): Whose {
  if (key.startsWith('code ') || key.startsWith('native system /')) return 'engine';
  if (key.startsWith('object shape ')) return 'engine';
  if (key.includes('NetworkResourcesData') || key.includes('InspectorNetwork')) return 'devtools';
  if (TIMELINE.test(key)) return 'timeline';
  if (key.startsWith('native ') && !DOM.test(key)) return 'browser';
  return 'ours';
}

const list = (rows: readonly { key: string; count: number; bytes: number }[]) =>
  rows.length === 0
    ? 'nothing'
    : rows
        .slice(0, 5)
        .map((g) => `${g.key} (+${String(g.count)}, +${(g.bytes / 1024).toFixed(1)} KiB)`)
        .join('; ');

/**
 * Runs `work` between two heap snapshots and names the kinds of object that grew most in
 * bytes, with how many more there are: where a slow growth per cycle goes.
 */
export async function heapGrowthByName(
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<HeapGrowth> {
  const before = await census(cdp);
  await work();
  const after = await census(cdp);
  const keys = new Set([...before.keys(), ...after.keys()]);
  const rows = [...keys].map((key) => {
    const now = after.get(key) ?? { count: 0, bytes: 0 };
    const was = before.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: now.count - was.count, bytes: now.bytes - was.bytes };
  });
  const sum = (who: Whose) =>
    rows.filter((r) => whose(r.key) === who).reduce((total, r) => total + r.bytes, 0);
  const grown = rows.filter((r) => r.bytes > 0).sort((a, b) => b.bytes - a.bytes);
  return {
    ours: sum('ours'),
    engine: sum('engine'),
    devtools: sum('devtools'),
    timeline: sum('timeline'),
    browser: sum('browser'),
    top: list(grown),
    topOurs: list(grown.filter((r) => whose(r.key) === 'ours')),
  };
}
