// Fakes for the chat screens' tests: a scripted chat stream, the service operations, and
// the other collaborators, with a clock and a frame queue the test drives.
import { vi } from "vitest";
import type { ChatEvent, ChatSendRequest, ChatStream } from "../../../services/chat_stream";
import { ClientError } from "../../../services/http";
import type { JsonMap } from "../../../services/json";
import { FakePickers } from "../../../platform/testing/fake_pickers";
import type { ConfirmOptions } from "../../../widgets/confirm_dialog";
import type { AiChatDeps } from "../ai_chat_state";
import type { DmDeps } from "../dm_detail_state";
import type { MessagesDeps } from "../messages_state";

export { deferred } from "../../../testing/deferred";
export { FakePickers, fakePhoto } from "../../../platform/testing/fake_pickers";

/** A stream the test drives: each send waits until the test emits events and ends it. */
export class ScriptedStream implements ChatStream {
  /**
   * Requests in call order, kept after they finish. A test reads this to check what was sent,
   * while pending holds just the sends that have not been settled.
   */
  readonly sends: ChatSendRequest[] = [];
  /**
   * Unsettled sends, oldest first. The head is the one that receives events; end and fail remove
   * it, so the next send in line then becomes the target.
   */
  private pending: { resolve: () => void; reject: (e: unknown) => void; req: ChatSendRequest }[] =
    [];

  /**
   * The promise executor runs synchronously, so the request is already queued when send returns
   * and a test can emit without waiting first. The promise stays open until end or fail reaches
   * this entry.
   */
  send(req: ChatSendRequest): Promise<void> {
    this.sends.push(req);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject, req }));
  }

  private get current() {
    const p = this.pending[0];
    if (!p) throw new Error("no send in flight");
    return p;
  }

  /**
   * The head of the queue is looked up again for each event, and emitting never settles the send.
   * Several events can therefore go to one request before end or fail closes it.
   */
  emit(...events: ChatEvent[]): void {
    for (const e of events) {
      try {
        this.current.req.onEvent(e);
      } catch {
        // as the real client: a failing handler skips the event
      }
    }
  }

  /**
   * Each piece becomes its own chunk event, in argument order, so chunk("Hel", "lo") calls the
   * handler twice.
   */
  chunk(...pieces: string[]): void {
    this.emit(...pieces.map((content): ChatEvent => ({ type: "chunk", content })));
  }

  /**
   * Resolves the oldest open send and needs one to exist: on an empty queue shift gives undefined
   * and the call throws. Code awaiting the send resumes in a later microtask, so await flush()
   * before checking its effects.
   */
  end(): void {
    this.pending.shift()!.resolve();
  }

  /**
   * Rejects the oldest open send, with the same precondition as end. Called without an argument it
   * acts as a lost connection; pass another value to test other failures.
   */
  fail(error: unknown = new ClientError("network", "Connection lost")): void {
    this.pending.shift()!.reject(error);
  }
}

/** Frames run only when the test says so. */
export class FrameQueue {
  private queue: (() => void)[] = [];
  /**
   * An arrow property rather than a method, because aiDeps hands out frames.schedule detached from
   * its object and this must still point at the queue.
   */
  readonly schedule = (fn: () => void) => {
    this.queue.push(fn);
  };
  get size(): number {
    return this.queue.length;
  }
  /**
   * The queue is swapped for an empty one before the callbacks run. A callback that schedules
   * another frame puts it in the new array, where it waits for the next run; looping over the live
   * array would run it at once and could go on without end.
   */
  run(): void {
    const q = this.queue;
    this.queue = [];
    for (const fn of q) fn();
  }
}

/**
 * No real object URL is created, so none needs releasing. The random part gives pictures different
 * URLs, which lets a test match a revoke call to the create call it belongs to.
 */
export const previews = () => ({
  create: vi.fn((_b: Blob) => `blob:${Math.random()}`),
  revoke: vi.fn((_url: string) => undefined),
});

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a chain of resolved fakes has settled by then. It relies on real timers; under fake ones it
 * waits until they are advanced.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A history that is an Error makes the load reject, a missing one answers {}, and other values are
 * returned as they are. The stream, frames and pickers come back beside deps so the test can drive
 * the same instances the screen uses.
 */
export function aiDeps(over: { token?: string | null; history?: unknown; confirm?: boolean } = {}) {
  const stream = new ScriptedStream();
  const frames = new FrameQueue();
  const pickers = new FakePickers();
  let clock = 1_700_000_000_000;
  const history = over.history;
  const api = {
    getConversationMessages: vi.fn((_id: string, _t: string | null): Promise<JsonMap> =>
      history instanceof Error
        ? Promise.reject(history)
        : Promise.resolve((history as JsonMap) ?? {}),
    ),
    deleteConversation: vi.fn((_id: string, _t: string | null) => Promise.resolve()),
    pushToCreate: vi.fn((_c: string, _t: string | null): Promise<JsonMap> => Promise.resolve({})),
  };
  const deps: AiChatDeps = {
    api,
    auth: { token: over.token === undefined ? "tok" : over.token },
    stream,
    navigator: { pop: vi.fn(), canPop: vi.fn(() => true), go: vi.fn() },
    toast: vi.fn(),
    confirm: vi.fn((_o: ConfirmOptions) => Promise.resolve(over.confirm ?? true)),
    clipboard: { copy: vi.fn((_t: string) => Promise.resolve(true)) },
    pickers,
    previews: previews(),
    // Every reading moves the clock on by one second, so the first is 1_700_000_001_000 and no two
    // are equal. An extra call to now in the screen code shifts the later times.
    now: () => (clock += 1000),
    frame: frames.schedule,
  };
  return { deps, api, stream, frames, pickers };
}

/**
 * Defaults describe a signed-in user with empty lists who confirms dialogs and renames to "New
 * name". For token and rename, undefined picks the default while an explicit null is passed
 * through, which is how a test sets a missing token or a rename without a result.
 */
export function messagesDeps(
  over: {
    token?: string | null;
    conversations?: unknown;
    inbox?: unknown;
    notifications?: unknown;
    now?: number;
    rename?: string | null;
    confirm?: boolean;
  } = {},
) {
  // An Error rejects, null or undefined gives the fallback, and anything else resolves as given,
  // so an empty array stays itself. The promise is made when the fake is called, so a rejection
  // doesn't exist before there is a caller to handle it.
  const answer = <T>(v: unknown, fallback: T): Promise<T> =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve((v ?? fallback) as T);
  const api = {
    getConversations: vi.fn((_t: string) => answer<unknown[]>(over.conversations, [])),
    getDmInbox: vi.fn((_t: string) => answer<unknown[]>(over.inbox, [])),
    getNotifications: vi.fn((_t: string) =>
      answer<JsonMap>(over.notifications, { list: [], unreadCount: 0 }),
    ),
    markNotificationRead: vi.fn((_id: unknown, _t: string | null) => Promise.resolve()),
    renameConversation: vi.fn((_id: string, _title: string, _t: string | null) =>
      Promise.resolve(),
    ),
    deleteConversation: vi.fn((_id: string, _t: string | null) => Promise.resolve()),
  };
  const navigator = { push: vi.fn() };
  const deps: MessagesDeps = {
    api,
    auth: { token: over.token === undefined ? "tok" : over.token },
    navigator,
    confirm: vi.fn((_o: ConfirmOptions) => Promise.resolve(over.confirm ?? true)),
    rename: vi.fn((_c: string) =>
      Promise.resolve(over.rename === undefined ? "New name" : over.rename),
    ),
    // Unlike the clock in aiDeps this one stands still, so ages worked out from it are the same on
    // every call.
    now: () => over.now ?? 1_700_000_000_000,
  };
  return { deps, api, navigator };
}

/**
 * Conversation and send follow the same rule: an Error rejects, a missing value gets a default.
 * For send the default is { code: 200 }, so a test of a refused message passes a reply with
 * another code, and one of a broken connection passes an Error.
 */
export function dmDeps(
  over: { token?: string | null; conversation?: unknown; send?: unknown; now?: number } = {},
) {
  const pickers = new FakePickers();
  const api = {
    getDmConversation: vi.fn((_id: number, _t: string | null): Promise<JsonMap> =>
      over.conversation instanceof Error
        ? Promise.reject(over.conversation)
        : Promise.resolve((over.conversation as JsonMap) ?? {}),
    ),
    sendDm: vi.fn((_to: number, _c: string, _t: string): Promise<JsonMap> =>
      over.send instanceof Error
        ? Promise.reject(over.send)
        : Promise.resolve((over.send as JsonMap) ?? { code: 200 }),
    ),
  };
  const deps: DmDeps = {
    api,
    auth: { token: over.token === undefined ? "tok" : over.token },
    navigator: { pop: vi.fn(), canPop: vi.fn(() => true), go: vi.fn() },
    toast: vi.fn(),
    clipboard: { copy: vi.fn((_t: string) => Promise.resolve(true)) },
    pickers,
    previews: previews(),
    now: () => over.now ?? 1_700_000_000_000,
  };
  return { deps, api, pickers };
}
