import { afterAll, describe } from "vitest";
import { activityLogCases } from "./test-fixtures/activity-log-cases";

// Each test file runs in its own worker, so the zone set here holds for this file's tests only; it is put
// back for whatever the worker runs next. Node and SQLite both follow a change of TZ at run time.
const previousZone = process.env.TZ;
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe("activity log (Asia/Kolkata)", activityLogCases);
