// The default assistant: deterministic, offline, and written in Markdown (headings,
// lists, bold and a shot plan in a code block), streamed a few words at a time at a
// pace close to a real model's.
import { pause, type AssistantProvider, type ChatTurn } from "./provider";

/** The subject of a message, shortened for use inside an answer. */
export function topicOf(message: string): string {
  // The prefix goes first, since its pattern is anchored to the start of the message. Collapsing
  // whitespace runs, newlines included, then puts the topic on one line, so it fits in a heading
  // and the split on single spaces below counts real words.
  const text = message
    .replace(/^\/imagine\s+/i, "")
    .replace(/\s+/g, " ")
    .trim();
  const words = text.split(" ").slice(0, 12).join(" ");
  // Punctuation is stripped after the cut to twelve words, so a comma left hanging at the cut goes
  // too. An empty message, or one of punctuation only such as "?!", leaves nothing and becomes
  // "your idea".
  return words.replace(/[.?!,;:]+$/, "") || "your idea";
}

/**
 * The answer is fixed text in which only the topic varies, as in the other templates below. The
 * backticks of the code block are escaped because the text itself is a template literal.
 */
function thriller(topic: string): string {
  return `## Suspense short: "The Last Train"

A tight **three-act** thriller built around *${topic}*.

### Hook (0–5 s)
- A phone buzzes in an empty carriage: **"Don't get off at the next stop."**
- Close-up on the heroine's hand, frozen on the door button.

### Beats
1. **Setup** – Mia, a night nurse, takes the last train home.
2. **Turn** – the messages know things only her sister could know.
3. **Twist** – the sender is sitting two seats behind her.

> Keep every scene under eight seconds: suspense lives in what the viewer *doesn't* see.

### Shot plan
\`\`\`
01  WIDE   empty carriage, flickering light      4s
02  CU     phone screen, unknown number          3s
03  OTS    Mia glances at the reflection         3s
04  SLOW   the figure behind her stands up       5s
\`\`\`

Want me to write the dialogue for the twist?`;
}

function characters(topic: string): string {
  return `## Character sheet for *${topic}*

### 1. Arin Vale – the reluctant hero
- **Look:** weathered cloak, a compass that points to danger
- **Want:** to bring his brother home
- **Flaw:** trusts maps more than people

### 2. Sefa – the quick-witted guide
- **Look:** braided silver hair, ink-stained fingers
- **Want:** to prove the old legends true
- **Secret:** she drew the map that got Arin's brother lost

### 3. The Hollow King – the antagonist
- **Look:** a crown of antlers, a voice like wind in a well
- **Want:** a world without stories

| Character | Voice | Colour |
|---|---|---|
| Arin | low, few words | moss green |
| Sefa | fast, funny | copper |
| Hollow King | whispers | ash grey |

Shall I turn them into a first episode?`;
}

function promo(topic: string): string {
  return `## 30-second promo: *${topic}*

**Goal:** one clear benefit, shown, not told.

### Structure
1. **Problem (0–8 s)** – a relatable morning chaos moment.
2. **Product (8–20 s)** – the product solves it in one smooth move.
3. **Payoff (20–30 s)** – a smile, the logo, a short call to action.

### Lines
- *"Mornings, sorted."*
- *"Less rush. More you."*

### Shot plan
\`\`\`
01  MCU    alarm rings, hand slaps it      3s
02  MACRO  product in use                  4s
03  WIDE   calm kitchen, sunlight          5s
04  LOGO   end card + call to action       3s
\`\`\`

Tell me the platform and I'll adapt the ratio and pacing.`;
}

function scifi(topic: string): string {
  return `## Sci-fi plot with a twist: *${topic}*

### Premise
In 2149 the colony ship **Meridian** wakes its crew a century early.

### Acts
1. **Awakening** – the crew finds the ship drifting, the AI silent.
2. **Search** – logs show they were woken on purpose, by one of them.
3. **Twist** – the "early" wake-up is a lie: they arrived long ago, and the planet outside is *Earth*.

> The best twists are fair: plant the clue (a familiar moon) in the first minute.

### Episode hooks
- Ep. 1 ends on the empty cryo pod with a name crossed out.
- Ep. 2 ends on the view through the porthole.

Should I outline the characters next?`;
}

function develop(topic: string): string {
  return `## Let's develop *${topic}*

Here is a first pass you can shape into a **short drama**.

### Logline
An ordinary person is forced to choose between a secret and the people they love.

### Three questions to sharpen it
1. **Who** is the story about, and what do they want most?
2. **What** stands in their way, and why now?
3. **How** does it end: a win, a loss, or a twist?

### A possible outline
- **Episode 1** – the secret surfaces.
- **Episode 2** – someone else finds out.
- **Episode 3** – the choice.

### Opening shot
\`\`\`
EXT. CITY ROOFTOP – DUSK
A single light flickers in the window opposite.
\`\`\`

Tell me the genre and the tone, and I'll write the first scene.`;
}

/**
 * The topic appears twice here: in the heading, and as the start of the prompt draft in the code
 * block.
 */
function imagine(topic: string): string {
  return `## Image idea: *${topic}*

**Prompt draft:**

\`\`\`
${topic}, cinematic lighting, shallow depth of field, 35mm, vertical 9:16
\`\`\`

- **Mood:** moody, high contrast
- **Palette:** teal and warm orange
- **Tip:** push it to **Create** to turn it into a video.`;
}

/** The whole answer to a message: the same message always gets the same answer. */
export function localAnswer(message: string): string {
  // The lowercased copy serves matching only; the topic is taken from the original message and
  // keeps its capitals.
  const text = message.toLowerCase();
  const topic = topicOf(message);
  // The first match wins, so the order of these tests decides the answer. "/imagine a robot hero"
  // must be caught here, or "hero" would send it to the character sheet; "a thriller about a
  // robot" likewise stops at the thriller.
  if (text.startsWith("/imagine")) return imagine(topic);
  if (/thriller|suspense|mystery|horror/.test(text)) return thriller(topic);
  if (/character|hero|villain|cast/.test(text)) return characters(topic);
  // "ad" must stand as a whole word, or "shadow" and "made" would match. The other keywords also
  // match inside longer words, so "production" counts as "product".
  if (/product|promo|brand|advert|\bad\b|commerce/.test(text)) return promo(topic);
  if (/sci-?fi|space|future|robot|twist/.test(text)) return scifi(topic);
  return develop(topic);
}

/** Splits an answer into pieces of one to three words, keeping every character. */
export function piecesOf(answer: string): string[] {
  // Each token is a word with the whitespace after it; the second alternative catches whitespace
  // at the very start. Joined tokens therefore give back the exact text, line breaks included,
  // which the Markdown depends on. An empty answer matches nothing and yields no pieces.
  const tokens = answer.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length;) {
    // The size follows from the position: i runs 0, 1, 3, 4, 6, giving sizes 1, 2, 1, 2, 1. The
    // last piece is shorter when the tokens run out.
    const n = 1 + (i % 3);
    pieces.push(tokens.slice(i, i + n).join(""));
    i += n;
  }
  return pieces;
}

/**
 * Keeps no state between calls: each stream is computed whole from the turns it is given, then
 * released piece by piece.
 */
export class LocalAssistant implements AssistantProvider {
  constructor(private readonly paceMs: number) {}

  async *stream(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    // Copied first because reverse() works in place and the turns belong to the caller. Only the
    // newest user turn shapes the answer; with none, the empty message leads to the general
    // outline about "your idea".
    const last = [...turns].reverse().find((t) => t.role === "user");
    for (const piece of piecesOf(localAnswer(last?.content ?? ""))) {
      // The wait comes before every piece, the first included. An abort makes it resolve early
      // rather than reject, so the signal has to be checked afterwards; without that check the
      // remaining pieces would pour out with no delay.
      await pause(this.paceMs, signal);
      if (signal.aborted) return;
      yield piece;
    }
  }
}
