// Heap snapshots summed by what their objects are (constructor, closure or string), and the
// difference between two: what accumulates between them, largest first.
import { readFileSync } from 'node:fs';

export interface HeapGroup {
  count: number;
  bytes: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export function summarizeHeapSnapshot(file: string): Map<string, HeapGroup> {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const groups = new Map<string, HeapGroup>();
  for (let i = 0; i < data.nodes.length; i += width) {
    const type = types[data.nodes[i + typeAt]!] ?? 'unknown';
    const name = data.strings[data.nodes[i + nameAt]!] ?? '';
    const key = type === 'object' || type === 'closure' || type === 'native' ? `${type} ${name.slice(0, 80)}` : `(${type})`;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += data.nodes[i + sizeAt]!;
    groups.set(key, group);
  }
  return groups;
}

/** Groups that grew from `before` to `after`, by bytes gained. */
export function heapGrowth(before: Map<string, HeapGroup>, after: Map<string, HeapGroup>, top = 25) {
  return [...after]
    .map(([key, group]) => {
      const was = before.get(key) ?? { count: 0, bytes: 0 };
      return { key, count: group.count - was.count, bytes: group.bytes - was.bytes };
    })
    .filter((row) => row.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}
