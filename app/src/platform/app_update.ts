// A new release, seen from the page: its service worker installs beside the running one
// and waits (index.html's inline script registered it; the browser checks for a new one at
// each start). The page is told once that an update is ready; only when the user asks does the
// waiting worker take over, and the page then reloads once, on the new version.

export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: "updatefound", listener: () => void): void;
}

/** The part of `navigator.serviceWorker` this needs. */
export interface UpdateContainer {
  readonly controller: unknown;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

/**
 * Calls `onReady` once, when a new version waits, with the function that applies it. The
 * first install of all is no update (no worker ran the page before), and nothing reloads
 * unless `apply` was called.
 */
export async function watchForUpdate(
  container: UpdateContainer,
  onReady: (apply: () => void) => void,
  reload: () => void,
): Promise<void> {
  let registration: RegistrationLike | undefined;
  try {
    registration = await container.getRegistration();
  } catch {
    return; // no worker here: nothing to update
  }
  if (!registration) return;
  const reg = registration;
  let offered = false;
  let applying = false;
  let reloaded = false;

  container.addEventListener("controllerchange", () => {
    if (!applying || reloaded) return;
    reloaded = true;
    reload();
  });

  const offer = (fallback: WorkerLike) => {
    if (offered || !container.controller) return;
    offered = true;
    onReady(() => {
      applying = true;
      // The newest waiting worker, should another release have arrived meanwhile.
      (reg.waiting ?? fallback).postMessage({ type: "SKIP_WAITING" });
    });
  };

  const follow = (next: WorkerLike | null) =>
    next?.addEventListener("statechange", () => {
      if (next.state === "installed") offer(next);
    });
  if (reg.waiting) offer(reg.waiting);
  // One found before this page looked is installing already.
  else follow(reg.installing);
  reg.addEventListener("updatefound", () => follow(reg.installing));
}

export const UPDATE_TEXT = "Update ready";
export const RELOAD_TEXT = "Reload";

/** The part of `navigator.serviceWorker` that asks for the offline shell. */
export interface ShellContainer {
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null }>;
}

/**
 * Asks the running worker to complete the offline shell (every file of this version). The
 * first worker leaves that until the page asks, once its first screen is up; later asks
 * cost one look at the cache.
 */
export async function keepShell(container: ShellContainer | null): Promise<void> {
  const registration = await container?.ready;
  registration?.active?.postMessage({ type: "PRECACHE" });
}
