/*
 * Drives `watchForUpdate` against in-memory fakes of a service worker, its registration and the
 * container, so installing, waiting and taking over happen exactly when a test says so. `watch`
 * collects the apply functions it is offered and counts reloads with a mock. The fakes call their
 * listeners synchronously, so an expectation can follow directly after an event. `watch` has to be
 * awaited first, because the listeners are added only after `getRegistration` resolves.
 */
import { describe, expect, it, vi } from "vitest";
import {
  watchForUpdate,
  type RegistrationLike,
  type UpdateContainer,
  type WorkerLike,
} from "./app_update";

class FakeWorker implements WorkerLike {
  state = "installing";
  readonly messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_: "statechange", listener: () => void): void {
    this.listeners.push(listener);
  }
  become(state: string): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

class FakeRegistration implements RegistrationLike {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  private listeners: (() => void)[] = [];
  addEventListener(_: "updatefound", listener: () => void): void {
    this.listeners.push(listener);
  }
  /** A new release is found and installs. */
  release(): FakeWorker {
    // `installing` is set before the listeners run, because `watchForUpdate` reads it inside its
    // `updatefound` listener and would otherwise follow null.
    const w = new FakeWorker();
    this.installing = w;
    for (const l of this.listeners) l();
    // The offer is made in this call, while `waiting` is still null or holds the previous release.
    // That works because apply reads `reg.waiting` only when it is called.
    w.become("installed");
    this.installing = null;
    this.waiting = w;
    return w;
  }
}

class FakeContainer implements UpdateContainer {
  /**
   * A non-null controller means a worker already runs the page. With null a release counts as the
   * first install and is not offered.
   */
  controller: unknown = {};
  registration: FakeRegistration | undefined = new FakeRegistration();
  private listeners: (() => void)[] = [];
  async getRegistration() {
    return this.registration;
  }
  addEventListener(_: "controllerchange", listener: () => void): void {
    this.listeners.push(listener);
  }
  takeOver(): void {
    for (const l of this.listeners) l();
  }
}

async function watch(container = new FakeContainer()) {
  const offers: (() => void)[] = [];
  const reload = vi.fn();
  await watchForUpdate(container, (apply) => offers.push(apply), reload);
  // The assertion only satisfies the type: without a registration `reg` is undefined at run time,
  // hence `t.reg?.release()` in the last test.
  return { container, reg: container.registration!, offers, reload };
}

describe("watchForUpdate", () => {
  it.each([
    ["already waiting at start", true],
    ["found while the app runs", false],
  ])("offers a release %s once, and reloads once after Reload only", async (_, atStart) => {
    const container = new FakeContainer();
    let next: FakeWorker | null = null;
    // Released before anyone listens, so this offer can come only from the look at `reg.waiting`.
    if (atStart) next = container.registration!.release();
    const t = await watch(container);
    if (!atStart) next = t.reg.release();
    expect(t.offers).toHaveLength(1);
    t.container.takeOver(); // another tab applied it: no reload here
    expect(t.reload).not.toHaveBeenCalled();
    t.offers[0]!();
    expect(next!.messages).toEqual([{ type: "SKIP_WAITING" }]);
    // The first takeover after apply reloads; the second must be ignored.
    t.container.takeOver();
    t.container.takeOver();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it("offers a release that was already installing when the page looked", async () => {
    const container = new FakeContainer();
    const next = new FakeWorker();
    container.registration!.installing = next;
    const t = await watch(container);
    expect(t.offers).toHaveLength(0);
    // No `updatefound` fires here, so the offer depends on the worker found in `installing` at the
    // start.
    next.become("installed");
    t.reg.waiting = next;
    expect(t.offers).toHaveLength(1);
    t.offers[0]!();
    expect(next.messages).toEqual([{ type: "SKIP_WAITING" }]);
  });

  it("tells the newest waiting worker to take over when a second release came meanwhile", async () => {
    const t = await watch();
    const first = t.reg.release();
    // The second release adds no offer, but it replaces `waiting`, so the apply function from the
    // first offer messages the second worker.
    const second = t.reg.release();
    expect(t.offers).toHaveLength(1);
    t.offers[0]!();
    expect(first.messages).toEqual([]);
    expect(second.messages).toEqual([{ type: "SKIP_WAITING" }]);
  });

  it.each([
    ["the first install (no worker ran the page)", (c: FakeContainer) => (c.controller = null)],
    ["no registration", (c: FakeContainer) => (c.registration = undefined)],
  ])("offers nothing on %s", async (_, arrange) => {
    const container = new FakeContainer();
    arrange(container);
    const t = await watch(container);
    t.reg?.release();
    container.takeOver();
    expect(t.offers).toHaveLength(0);
    expect(t.reload).not.toHaveBeenCalled();
  });
});
