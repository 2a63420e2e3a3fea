// Prints what grew between two heap snapshots: `node --import tsx bench/support/heap-growth.ts a.heapsnapshot b.heapsnapshot`.
import { heapGrowth, summarizeHeapSnapshot } from './heap-snapshot';

const [before, after] = process.argv.slice(2);
if (!before || !after) {
  console.error('Usage: heap-growth.ts <earlier.heapsnapshot> <later.heapsnapshot>');
  process.exit(2);
}
for (const row of heapGrowth(summarizeHeapSnapshot(before), summarizeHeapSnapshot(after))) {
  console.log(`${(row.bytes / 1024).toFixed(1).padStart(10)} kB ${String(row.count).padStart(8)} × ${row.key}`);
}
