// The standard endpoints of the reference cloud. Each module owns one area of the cloud (its routes, its state and
// its fault names); a new area is one more file and one more entry here.
import type { ReferenceCloudRouteModule } from "./cloud-route";

export const referenceCloudRouteModules: ReferenceCloudRouteModule[] = [];
