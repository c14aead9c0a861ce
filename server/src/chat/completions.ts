// A chat-completions service of the common streaming format: POST {base}/chat/completions
// with "stream": true, answered by "data: " lines carrying choices[0].delta.content and a
// final "data: [DONE]".
import type { AssistantProvider, ChatTurn } from "./provider";

export interface CompletionsOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Longest silence of the service before the answer counts as failed. */
  idleTimeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The longest answer kept: it is held, stored and sent back as history with every later
 * turn, so a service that never stops is cut off here, as a length limit would end it.
 */
export const MAX_ANSWER_CHARS = 100_000;

const SYSTEM_PROMPT =
  "You are Vantaro AI, a creative companion for short videos and short dramas: story ideas, " +
  "characters and shot plans. Answer in Markdown.";

/** The text piece of one streamed line; null for lines that carry none. */
export function deltaOf(line: string): string | null {
  if (!line.startsWith("data:")) return null;
  const payload = line.slice(5).trim();
  if (payload === "" || payload === "[DONE]") return null;
  try {
    const event = JSON.parse(payload) as { choices?: { delta?: { content?: unknown } }[] };
    const content = event.choices?.[0]?.delta?.content;
    return typeof content === "string" && content !== "" ? content : null;
  } catch {
    return null; // a keep-alive or a line of another kind
  }
}

export class CompletionsAssistant implements AssistantProvider {
  constructor(private readonly options: CompletionsOptions) {}

  async *stream(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    const { baseUrl, apiKey, model } = this.options;
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    const doFetch = this.options.fetch ?? fetch;
    const local = new AbortController();
    const stop = () => local.abort();
    signal.addEventListener("abort", stop, { once: true });
    let idle: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        local.abort();
      }, idleMs);
    };
    try {
      arm();
      const res = await doFetch(`${baseUrl}/chat/completions`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Accept: "text/event-stream",
          ...(apiKey !== "" ? { Authorization: `Bearer ${apiKey}` } : {}),
        },
        body: JSON.stringify({
          model,
          stream: true,
          messages: [{ role: "system", content: SYSTEM_PROMPT }, ...turns],
        }),
        signal: local.signal,
      });
      if (!res.ok || !res.body) throw new Error(`The assistant service answered ${res.status}`);
      const decoder = new TextDecoder();
      let buffer = "";
      let left = MAX_ANSWER_CHARS;
      for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        buffer += decoder.decode(bytes, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf("\n")) >= 0) {
          const line = buffer.slice(0, nl).replace(/\r$/, "");
          buffer = buffer.slice(nl + 1);
          if (line.trim() === "data: [DONE]") return;
          const piece = deltaOf(line);
          if (piece === null) continue;
          if (piece.length >= left) {
            yield piece.slice(0, left);
            return;
          }
          left -= piece.length;
          yield piece;
        }
      }
      const rest = deltaOf((buffer + decoder.decode()).trim());
      if (rest !== null) yield rest.slice(0, left);
    } catch (e) {
      if (signal.aborted) return; // the client left: not a failure
      if (timedOut) throw new Error("The assistant service stopped answering", { cause: e });
      throw e;
    } finally {
      clearTimeout(idle);
      signal.removeEventListener("abort", stop);
      local.abort(); // releases the connection when the caller stops early
    }
  }
}
