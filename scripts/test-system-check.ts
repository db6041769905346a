// `npm test`, first step: the Debian packages the tests use are installed (as root on Debian), or the run stops
// here with the command that installs them.
import { checkSystem } from "./system-check";

if (!checkSystem("tests")) process.exit(1);
