// `npm start`: checks the system, then runs the built application with the command line given after `--`.
import { checkSystem } from "./system-check";
import { runApplication } from "./launch-application";

if (!checkSystem("application")) process.exit(1);
process.exitCode = await runApplication(process.env, process.argv.slice(2));
