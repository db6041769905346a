// `npm start`: checks the system, builds, then runs the built application with the command line given after `--`.
import { checkSystem } from "./system-check";
import { buildBeforeLaunch, runApplication } from "./launch-application";

if (!checkSystem("application")) process.exit(1);
buildBeforeLaunch("always");
process.exitCode = await runApplication(process.env, process.argv.slice(2));
