/*
 * Checks where a notice goes: to the installed host as one record, or, with no host, to the
 * console if it is an error. The host is module-level state, so it is cleared after each test
 * together with the console spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ToastNotice } from "./toast";
import { setToastHost, toast } from "./toast";

afterEach(() => {
  setToastHost(undefined);
  vi.restoreAllMocks();
});

describe("toast", () => {
  it("hands notices and error notices with their id to the installed host", () => {
    const shown: ToastNotice[] = [];
    setToastHost((notice) => shown.push(notice));
    toast("Saved");
    toast.error("Could not save", { id: "plugin-frontend-com.example.notes" });
    expect(shown).toEqual([
      { kind: "info", message: "Saved", options: {} },
      { kind: "error", message: "Could not save", options: { id: "plugin-frontend-com.example.notes" } },
    ]);
  });

  it("logs error notices while no host is installed", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    toast("ignored");
    toast.error("failed handler");
    // The plain notice leaves no trace, so the single call comes from the error.
    expect(logged.mock.calls).toEqual([["failed handler"]]);
  });
});
