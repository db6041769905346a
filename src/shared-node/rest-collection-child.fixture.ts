// Grows the young generation as a burst of work does, runs the memory-reducing collection and reports what
// the young generation holds afterwards, from a timer: a collection that stopped the event loop reports nothing.
import { getHeapSpaceStatistics } from "node:v8";
import { memoryReducingCollection } from "./rest-collection";

const youngGeneration = (): number => getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.space_size ?? 0;

const kept: object[][] = [];
for (let round = 0; round < 200; round += 1) {
  kept.push(Array.from({ length: 20_000 }, (_, index) => ({ index, text: `item ${index}` })));
  if (kept.length > 20) kept.shift();
}
kept.length = 0;
const grown = youngGeneration();
const collect = memoryReducingCollection();
collect?.();
setTimeout(() => {
  collect?.();
  setTimeout(() => process.stdout.write(JSON.stringify({ available: collect !== undefined, grown, after: youngGeneration() })), 50);
}, 50);
