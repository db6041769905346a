// `npm start`: checks the system, then runs the built application with the command line given after `--`.
import { ensurePrerequisites } from "../src/main/platform/prerequisites";
import { runApplication } from "./launch-application";

if (!ensurePrerequisites()) process.exit(1);
process.exitCode = await runApplication(process.env, process.argv.slice(2));
