// A process that leaves a span running and then waits to be killed.
import { ObservationStore } from "../observation-store";

const [folder, appName] = process.argv.slice(2) as [string, string];
const store = new ObservationStore(folder, appName);
store.record({ event: "capability.invoke", phase: "started", span_id: "span-killed", trace_id: "trace-killed", plugin_id: "com.example.notes" });
await store.flush();
process.stdout.write("ready\n");
setInterval(() => {}, 1_000);
