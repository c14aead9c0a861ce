// The assistant behind the chat: a provider streams one answer as pieces of text.
import type { Settings } from "../settings";
import { CompletionsAssistant } from "./completions";
import { LocalAssistant } from "./local_assistant";

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

export interface AssistantProvider {
  /**
   * The answer to the last user turn, piece by piece. Ends early, without an error,
   * once `signal` aborts; a failure of the provider is thrown.
   */
  stream(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}

/** The chat-completions service when one is configured, else the local assistant. */
export function assistantFor(settings: Settings): AssistantProvider {
  if (settings.chatApiBase !== "") {
    return new CompletionsAssistant({
      baseUrl: settings.chatApiBase,
      apiKey: settings.chatApiKey,
      model: settings.chatModel,
    });
  }
  return new LocalAssistant(settings.chatPaceMs);
}

/** Waits `ms`, or less when the signal aborts first. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
