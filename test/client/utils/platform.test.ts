/*
 * Checks the stand-alone pieces other tests and the client rely on: a clock moved by hand, a
 * storage with a size limit, and the random and hash functions.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { webCrypto } from "../../../public/src/utils/platform/crypto/browser.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";

describe("test platform", () => {
  it("fires timers only when the manual clock advances, in due order", async () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b"), 200);
    clock.setTimeout(() => fired.push("a"), 100);
    const every = clock.setInterval(() => fired.push("tick"), 150);
    await clock.advance(99);
    expect(fired).toEqual([]);
    await clock.advance(201);
    // By time 300, "a" is due at 100, the interval at 150, "b" at 200 and the interval again at
    // 300. A timer due exactly at the end of the advance still fires.
    expect(fired).toEqual(["a", "tick", "b", "tick"]);
    clock.clearInterval(every);
    // Both timeouts have fired, so the interval was the last timer left.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("refuses writes beyond the quota and keeps the old value", () => {
    const storage = new MemoryStorage({ quotaBytes: 10 });
    storage.setItem("k", "12345");
    // The overwrite must fail before it touches the stored value, or the old text would be lost.
    expect(() => storage.setItem("k", "1234567890")).toThrow(/quota/);
    expect(storage.getItem("k")).toBe("12345");
  });

  it("makes version-4 UUIDs and hex SHA-256", async () => {
    // The fixed 4 is the version digit, and 8, 9, a or b opens the group that holds the variant.
    expect(webCrypto.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await webCrypto.sha256Hex("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
