// Builds the application once before its whole-application runs: each run building it for itself had the
// builds empty each other's output folder half-way.
import { buildApplication } from "./application-under-test";

export default function setup(): void {
  buildApplication();
}
