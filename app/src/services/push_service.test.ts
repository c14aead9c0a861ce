/*
 * Checks initPush with injected initialisers, so no real push setup runs; each test resets the
 * module registry before importing, so state held by the module cannot leak between them.
 */
import { describe, expect, it, vi } from "vitest";

describe("initPush", () => {
  it("logs a failed initialisation and goes on without push", async () => {
    vi.resetModules();
    const { initPush } = await import("./push_service");
    // Must be in place before the call, or the message goes unrecorded.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const app = await initPush(() => Promise.reject(new Error("bad api key")));
    expect(app).toBeNull();
    expect(debug).toHaveBeenCalledWith("Firebase init failed: bad api key");
    debug.mockRestore();
  });

  it("initialises once with the five push settings", async () => {
    vi.resetModules();
    const { initPush } = await import("./push_service");
    const init = vi.fn(() => Promise.resolve({ name: "[DEFAULT]" } as never));
    const settings = { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" };
    await initPush(init, settings);
    // Awaited after the first, so this covers a repeat call, not two overlapping ones.
    await initPush(init, settings);
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith(settings);
  });
});
