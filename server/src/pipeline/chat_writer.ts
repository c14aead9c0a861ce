// A storyboard writer backed by a chat-completions service in the common streaming format:
// POST <base>/chat/completions with "stream": true, answered with "data: " lines whose
// choices[0].delta.content pieces make up the answer, ended by "data: [DONE]". The model is
// asked for one JSON object; its answer is checked and shaped like the local writer's.
import { shotCount } from "./modes";
import type { Draft, StoryboardWriter, WriterRequest } from "./writer";

/**
 * `base` is joined directly with "/chat/completions", so it is given without a trailing slash.
 */
export interface ChatWriterOptions {
  base: string;
  /** Sent only as the bearer header. */
  key: string;
  model: string;
  /**
   * Covers the whole exchange, reading the stream included; 120 seconds when left out.
   */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const MAX_ANSWER_CHARS = 200_000;

/**
 * Takes the shot count from the same `shotCount` as `draftFromAnswer`, so the number asked for and
 * the number kept agree: 30 seconds gives 6.
 */
function instructions(req: WriterRequest): string {
  const n = shotCount(req.duration);
  // The same two modes are tested at the end of `draftFromAnswer`, which drops characters for all
  // others; change both together.
  const cast = req.mode === "drama" || req.mode === "story";
  return [
    "You write storyboards for short vertical videos.",
    `Mode: ${req.mode}${req.template ? ` (${req.template})` : ""}. Style: ${req.style}.`,
    `Length: ${req.duration} seconds, aspect ratio ${req.ratio}${req.platform ? `, for ${req.platform}` : ""}.`,
    "Answer with one JSON object and nothing else, with these keys:",
    '"title": a short title;',
    `"script": the script as plain text, with one line "SCENE k - <what we see>" per shot followed by one line of dialogue or narration;`,
    `"shots": a list of exactly ${n} objects, each with "prompt", one sentence describing the shot;`,
    cast
      ? '"characters": a list of 2 to 4 objects with "name" (one or two words) and "bio" (one sentence);'
      : '"characters": an empty list;',
    '"summary": one sentence of quality review.',
  ].join("\n");
}

/** Reads the streamed answer: the text of every delta, in order. */
async function readStream(body: ReadableStream<Uint8Array>): Promise<string> {
  // One decoder serves the whole stream: with `stream: true` it holds back a character split
  // between two chunks until its remaining bytes arrive.
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffer = "";
  let text = "";
  // Handles one complete line, appending its piece to `text`; true only for the end marker. Blank
  // lines and other fields are skipped.
  const take = (line: string): boolean => {
    const l = line.replace(/\r$/, "");
    if (!l.startsWith("data:")) return false;
    const payload = l.slice(5).trim();
    if (payload === "[DONE]") return true;
    if (payload === "") return false;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      throw new Error("The writing service sent a broken event");
    }
    const piece = (event as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta
      ?.content;
    // Events without text, such as one that only names the role, add nothing.
    if (typeof piece === "string") text += piece;
    if (text.length > MAX_ANSWER_CHARS) throw new Error("The writing service's answer is too long");
    return false;
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let nl: number;
    // A chunk may hold several lines or part of one; what follows the last line break waits in
    // `buffer` for the next chunk.
    while ((nl = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (take(line)) {
        // Ends the read at the marker instead of waiting for the service to close the connection.
        await reader.cancel();
        return text;
      }
    }
  }
  // The last line may lack a line break. A stream that ends without the marker is accepted here;
  // an incomplete answer is left for `draftFromAnswer` to refuse.
  buffer += decoder.decode();
  if (buffer !== "") take(buffer);
  return text;
}

function str(v: unknown, max: number): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim().slice(0, max) : "";
}

/** The draft in the model's answer; throws when it is not the object asked for. */
export function draftFromAnswer(answer: string, req: WriterRequest): Draft {
  // Cutting from the first "{" to the last "}" drops any prose or code fence the model put around
  // the object.
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  let obj: unknown;
  try {
    obj = start >= 0 && end > start ? JSON.parse(answer.slice(start, end + 1)) : null;
  } catch {
    obj = null;
  }
  if (typeof obj !== "object" || obj === null)
    throw new Error("The writing service did not answer with a storyboard");
  const o = obj as Record<string, unknown>;
  const prompts = (Array.isArray(o.shots) ? o.shots : [])
    .map((s: unknown) => str((s as { prompt?: unknown } | null)?.prompt, 300))
    .filter((p) => p !== "");
  // Not passed through `str`, which would flatten the line breaks that separate scenes and
  // dialogue.
  const script = typeof o.script === "string" ? o.script.slice(0, 50_000).trim() : "";
  if (prompts.length === 0 || script === "")
    throw new Error("The writing service's storyboard has no shots or script");
  // The render wants one shot per few seconds: repeat or cut the model's list to that count.
  const n = shotCount(req.duration);
  // Spreads the list evenly and in order: 4 prompts for 6 shots give 1, 1, 2, 3, 3, 4, and 9 for 6
  // give 1, 2, 4, 5, 7, 8. The index stays below the length because `i` is below `n`, and the
  // check above rules out an empty list.
  const shots = Array.from({ length: n }, (_, i) => ({
    prompt: prompts[Math.floor((i * prompts.length) / n)]!,
  }));
  // Nameless entries go before the cut to 8, so they take no places.
  const characters = (Array.isArray(o.characters) ? o.characters : [])
    .map((c: unknown) => ({
      name: str((c as { name?: unknown } | null)?.name, 60).replace(/#/g, ""),
      bio: str((c as { bio?: unknown } | null)?.bio, 400),
    }))
    .filter((c) => c.name !== "")
    .slice(0, 8);
  // A missing title or summary gets a default; only missing shots or script refuse the answer.
  return {
    title: str(o.title, 80) || "Untitled",
    script,
    shots,
    characters: req.mode === "drama" || req.mode === "story" ? characters : [],
    summary: str(o.summary, 400) || `${n} shots planned for ${req.duration} seconds.`,
  };
}

export class ChatCompletionsWriter implements StoryboardWriter {
  constructor(private readonly opts: ChatWriterOptions) {}

  async write(req: WriterRequest, signal: AbortSignal): Promise<Draft> {
    const doFetch = this.opts.fetch ?? fetch;
    // The caller's signal and the timeout both stay in force while the body is read, so either can
    // break off a stalled stream.
    const res = await doFetch(`${this.opts.base}/chat/completions`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "text/event-stream",
        ...(this.opts.key ? { authorization: `Bearer ${this.opts.key}` } : {}),
      },
      body: JSON.stringify({
        model: this.opts.model,
        stream: true,
        temperature: 0.8,
        messages: [
          { role: "system", content: instructions(req) },
          { role: "user", content: req.story },
        ],
      }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(this.opts.timeoutMs ?? 120_000)]),
    });
    if (!res.ok || !res.body) {
      // The unread body is cancelled so that it does not hold the connection.
      await res.body?.cancel();
      throw new Error(`the writing service answered HTTP ${res.status}`);
    }
    return draftFromAnswer(await readStream(res.body), req);
  }
}
