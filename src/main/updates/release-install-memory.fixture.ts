// Installs one release archive in a process of its own and reports the peak memory it took.
import { reportPeakMemory } from "../../../test-support/peak-memory";
import { installReleaseArchive } from "./release-install";

const [archive, version, installRoot, runningRelease] = process.argv.slice(2) as [string, string, string, string];
await reportPeakMemory(() => installReleaseArchive({ archive, version, installRoot, runningRelease }));
