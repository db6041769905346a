/*
 * Drives the engine without a browser: fake elements report boxes that the tests move, and
 * requestAnimationFrame puts callbacks in a queue that runFrame takes from one at a time with a
 * chosen timestamp, so time passes just when a test says so. A fresh engine and queue are set up
 * before each test, and placement is read from the attributes and styles written to the blobs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gooeyPhysicsDefaults, gooeySpringDefaults } from "./blob-dynamics";
import { GooeyEngine } from "./gooey-engine";

/** An element whose on-screen box the test moves by hand. */
class Box {
  attributes: Record<string, string> = {};
  style: Record<string, string> = {};
  constructor(public box = { x: 0, y: 0, w: 100, h: 40 }) {}
  get offsetWidth() {
    return this.box.w;
  }
  get offsetHeight() {
    return this.box.h;
  }
  getBoundingClientRect() {
    const { x, y, w, h } = this.box;
    return { left: x, top: y, width: w, height: h };
  }
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
}

let frames: Array<(now: number) => void>;
let engine: GooeyEngine;
const group = new Box({ x: 0, y: 0, w: 600, h: 400 });

beforeEach(() => {
  frames = [];
  vi.stubGlobal("HTMLElement", Box);
  vi.stubGlobal("requestAnimationFrame", (callback: (now: number) => void) => frames.push(callback));
  // Cancelling does nothing, so a requested callback stays queued and can still run.
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
  vi.stubGlobal(
    "MutationObserver",
    class {
      /**
       * Changes are never reported, so a test that moves a box has to call wake or measureAll
       * itself.
       */
      observe() {}
      disconnect() {}
    },
  );
  vi.stubGlobal("window", { addEventListener() {}, removeEventListener() {} });
  (group as unknown as { addEventListener(): void }).addEventListener = () => undefined;
  (group as unknown as { removeEventListener(): void }).removeEventListener = () => undefined;
  engine = new GooeyEngine(() => group as unknown as HTMLElement);
});

afterEach(() => {
  engine.dispose();
  vi.unstubAllGlobals();
});

function plainItem(box: Box["box"], options: { blobInset?: number; bridgeGrow?: number } = {}) {
  const target = new Box(box);
  const blob = new Box();
  const remove = engine.add({ target: target as unknown as Element, blob: blob as unknown as SVGRectElement, radius: 8, ...options });
  return { target, blob, remove };
}

function runFrame(now: number): void {
  // Taken off the queue before it runs, so a frame requested by the callback waits for the next
  // call.
  const next = frames.shift();
  expect(next, "a frame is requested").toBeDefined();
  next!(now);
}

describe("GooeyEngine frame loop", () => {
  it("steps 1/60 s after waking, clamps a stall to 0.25 s and a short gap to 1/240 s", () => {
    plainItem({ x: 10, y: 10, w: 100, h: 40 });
    const measure = vi.spyOn(engine, "measureAll");
    runFrame(1000);
    runFrame(2000);
    runFrame(2001);
    runFrame(2017);
    // The first frame after waking gets 1/60 whatever its timestamp. Then 1000 ms is cut to 0.25,
    // 1 ms is raised to 1/240, and 16 ms passes as 0.016.
    expect(measure.mock.calls.map(([dt]) => dt)).toEqual([1 / 60, 0.25, 1 / 240, 0.016]);
    expect(engine.frameEma).toBeGreaterThan(17);
  });

  it("sleeps after 31 quiet frames and wakes again for a change", () => {
    const { target, blob } = plainItem({ x: 10, y: 10, w: 100, h: 40 });
    let now = 0;
    let ran = 0;
    // The limit of 100 ends the loop if the engine fails to sleep.
    while (frames.length > 0 && ran < 100) {
      runFrame((now += 16));
      ran += 1;
    }
    expect(ran).toBe(31);
    expect(engine.awake).toBe(false);
    target.box = { ...target.box, x: 30 };
    engine.wake();
    runFrame(now + 16);
    expect(blob.style.transform).toBe("translate(30px, 10px)");
  });

  it("stops at the next frame once the last item is removed", () => {
    const { remove } = plainItem({ x: 0, y: 0, w: 10, h: 10 });
    remove();
    // The frame requested on registration is still queued after the removal; it must run without
    // requesting another.
    runFrame(16);
    expect(frames).toEqual([]);
    expect(engine.awake).toBe(false);
  });
});

describe("plain items", () => {
  it("places the blob inset on registration, before any frame", () => {
    const { blob } = plainItem({ x: 10, y: 10, w: 100, h: 40 }, { blobInset: 4 });
    expect(blob.style.transform).toBe("translate(14px, 14px)");
    // An inset of 4 on each side leaves 100 - 8 and 40 - 8, and the corner shrinks with it from 8
    // to 4.
    expect(blob.attributes).toEqual({ width: "92", height: "32", rx: "4" });
  });

  it.each([
    [0.04, "translate(10px, 10px)"],
    [0.05, "translate(10.05px, 10px)"],
  ])("writes a move of %d px only from 0.05 px on", (shift, transform) => {
    const { target, blob } = plainItem({ x: 10, y: 10, w: 100, h: 40 });
    target.box = { ...target.box, x: 10 + shift };
    expect(engine.measureAll()).toBe(shift >= 0.05);
    expect(blob.style.transform).toBe(transform);
  });

  it("grows a bridging blob toward a near neighbour, smoothly at 18 per second", () => {
    const near = plainItem({ x: 0, y: 0, w: 50, h: 50 }, { bridgeGrow: 6 });
    plainItem({ x: 59, y: 0, w: 50, h: 50 });
    // The second registration's pass moves the inset a step of 18/60 toward -3 (a 6 px grow at half reach).
    expect(near.blob.attributes.width).toBe("51.8");
    // Closing 18/60 of the remaining distance per pass leaves 0.7 to the power of 60, practically
    // nothing, so the inset settles at -3 and the width at 50 + 2 * 3.
    for (let i = 0; i < 60; i += 1) engine.measureAll(1 / 60);
    expect(Number(near.blob.attributes.width)).toBeCloseTo(56, 1);
    const [, far] = [...engine.items];
    // The gap grows from 9 to 40, out of reach, so the blob returns to its own width of 50.
    (far!.target as unknown as Box).box.x = 90;
    for (let i = 0; i < 60; i += 1) engine.measureAll(1 / 60);
    expect(Number(near.blob.attributes.width)).toBeCloseTo(50, 1);
  });
});

describe("evolve items", () => {
  it("reads every target's size and corners before the first write of a frame", () => {
    const log: string[] = [];
    class LoggedBox extends Box {
      /**
       * Style properties are assigned directly, so a proxy has to catch them; the trap must return
       * true or the assignment throws in strict mode.
       */
      override style = new Proxy<Record<string, string>>(
        {},
        {
          set(style, name: string, value: string) {
            log.push("write");
            style[name] = value;
            return true;
          },
        },
      );
      override get offsetWidth() {
        log.push("read");
        return this.box.w;
      }
      override setAttribute(name: string, value: string) {
        log.push("write");
        super.setAttribute(name, value);
      }
    }
    vi.stubGlobal("HTMLElement", LoggedBox);
    vi.stubGlobal("getComputedStyle", () => {
      log.push("read");
      return { borderTopLeftRadius: "12px", borderTopRightRadius: "12px", borderBottomRightRadius: "12px", borderBottomLeftRadius: "12px" };
    });
    const dynamics = { evolve: true, move: false, evolveOpts: gooeyPhysicsDefaults, moveOpts: gooeySpringDefaults };
    // Two targets are needed: with one, reading and writing item by item would pass as well.
    const targets = [0, 200].map((x) => new LoggedBox({ x, y: 0, w: 80, h: 80 }));
    for (const target of targets) engine.add({ target: target as unknown as Element, blob: new LoggedBox() as unknown as SVGRectElement, dynamics });
    for (const target of targets) target.box = { ...target.box, y: 30 };
    // Drops whatever registration logged, so just this frame's order is judged.
    log.length = 0;
    engine.measureAll(1 / 60);
    const firstWrite = log.indexOf("write");
    // indexOf gives -1 without a write and 0 if a write came first, so this fails in both cases.
    expect(firstWrite, "the frame writes the moved blobs").toBeGreaterThan(0);
    expect(log.lastIndexOf("read"), "a read after a write forces a style and layout pass").toBeLessThan(firstWrite);
  });
});
