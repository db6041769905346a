// The `vesk` command. The desktop shell, runtime hub and product window start here as they are built.
import { appVersion, applicationName } from "../shared/build-settings";

console.log(`${applicationName} ${appVersion}`);
