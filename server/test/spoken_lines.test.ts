// What each shot says and who is shown: the story's words become the lines, lines are read
// back out of an edited script, long ones are cut at a sentence, captions follow the words,
// and only the caller's own ready avatars play the cast.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { captionPieces, cutAtSentence } from "../src/media/captions";
import { shotLines } from "../src/pipeline/script";
import { castOf, portraitsIn } from "../src/pipeline/shot_inputs";
import { localDraft, type WriterRequest } from "../src/pipeline/writer";
import { makeTestApp, type TestApp } from "./helpers";

/**
 * Gives a complete request so that a case names only what matters to it; the overrides are spread
 * last and therefore win.
 */
const request = (over: Partial<WriterRequest>): WriterRequest => ({
  story: "",
  mode: "drama",
  template: null,
  style: "Noir",
  duration: 15,
  resolution: "480P",
  ratio: "9:16",
  platform: null,
  ...over,
});

describe("the built-in writer's lines", () => {
  // In the second case the lead-in "At dawn Mira tells Jonah," is not spoken by anyone: only the
  // quoted words become a line, without their quotation marks. The speaker is Mira, who tells, and
  // not Jonah, who is told. A null speaker means narration.
  it.each([
    [
      "a story's sentences, in order, narrated",
      request({ mode: "story", story: "The lamp goes out. Ada hears the door. Nobody is there." }),
      [
        { speaker: null, text: "The lamp goes out." },
        { speaker: null, text: "Ada hears the door." },
        { speaker: null, text: "Nobody is there." },
      ],
    ],
    [
      "a quotation spoken by the character it names",
      request({
        story: 'Rain falls on the pier. At dawn Mira tells Jonah, "We leave tonight." They go.',
      }),
      [
        { speaker: null, text: "Rain falls on the pier." },
        { speaker: "Mira", text: "We leave tonight." },
        { speaker: null, text: "They go." },
      ],
    ],
  ])("%s", (_name, req, expected) => {
    const draft = localDraft(req);
    // The lines are read back out of the script the writer produced, so this checks that writer
    // and reader agree on the script's format, not just on the splitting.
    expect(shotLines(draft.script, draft.shots.length)).toEqual(expected);
  });

  it("falls back to stock lines where pictures came without words", () => {
    const draft = localDraft(request({ mode: "commerce", story: "Generate from images" }));
    const lines = shotLines(draft.script, draft.shots.length);
    expect(lines.every((l) => l.speaker === null && l.text !== "")).toBe(true);
    // The story text here only stands for "no words given", so it must not turn up as something a
    // voice says.
    expect(lines.some((l) => l.text.includes("Generate from images"))).toBe(false);
  });
});

describe("lines read from an edited script", () => {
  // "Narrator" is read as no speaker at all. Directions in round or square brackets are dropped,
  // since they are not to be spoken, and so are the quotation marks around a line.
  it.each([
    ['Ivo: "The letter arrives tonight."', { speaker: "Ivo", text: "The letter arrives tonight." }],
    ["Narrator: Look closer.", { speaker: null, text: "Look closer." }],
    ["Mira (whispering): Not here. [She turns away]", { speaker: "Mira", text: "Not here." }],
    ["The city sleeps.", { speaker: null, text: "The city sleeps." }],
  ])("%s", (line, expected) => {
    // The line is wrapped in a title and a scene heading; neither may leak into the result, and
    // the 1 asks for a single shot's line.
    expect(shotLines(`TITLE: X\n\nSCENE 1 - A street\n${line}\n`, 1)).toEqual([expected]);
  });
});

describe("long lines and captions", () => {
  // In the second case "First one here." takes 15 characters, while the whole text of 52 exceeds
  // the limit of 30. In the third, "words and words and" is 19 characters, so the ellipsis brings
  // it to exactly 20: the mark counts towards the limit.
  it.each([
    ["short stays", "One. Two.", 20, "One. Two."],
    [
      "cut after the last whole sentence",
      "First one here. Second one is much longer than that.",
      30,
      "First one here.",
    ],
    [
      "no sentence end: cut at a word",
      "words and words and words and words",
      20,
      "words and words and…",
    ],
  ])("%s", (_name, text, max, expected) => {
    expect(cutAtSentence(text, max)).toBe(expected);
  });

  it("breaks a line into timed pieces that fit, a sentence never running into the next", () => {
    const text = "I never thought it would start like this. Tell me.";
    // Each word carries its offset and length in the text plus a start time, 0.3 seconds after the
    // word before it.
    const words = [...text.matchAll(/\S+/g)].map((m, i) => ({
      at: m.index,
      length: m[0].length,
      start: i * 0.3,
    }));
    const pieces = captionPieces(text, words, { maxChars: 16, maxLines: 2, delay: 0.5, end: 4 });
    expect(pieces.map((p) => p.lines)).toEqual([
      ["I never thought", "it would start"],
      ["like this."],
      ["Tell me."],
    ]);
    // A piece starts with its first word plus the delay: "like" is word 6, so 1.8 + 0.5 = 2.3, and
    // "Tell" is word 8, so 2.4 + 0.5 = 2.9. Each piece lasts until the next begins, and the last
    // until the given end, leaving no gaps.
    expect(pieces.map((p) => [p.start, p.end])).toEqual([
      [0.5, 2.3],
      [2.3, 2.9],
      [2.9, 4],
    ]);
  });
});

describe("who plays the cast", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it("uses the caller's own ready avatars only: chosen in the review, then those starred", async () => {
    const me = await t.signUp();
    const other = await t.signUp();
    // The row goes in first because the portrait's address contains the generated id; the address
    // is then written back with an update.
    const avatar = async (userId: number, name: string, status = "ready") => {
      const id = Number(
        await t.db.value<number>(
          "INSERT INTO avatars (user_id, name, role_tag, style, status, created_at) VALUES (?, ?, '', '', ?, 0) RETURNING id",
          userId,
          name,
          status,
        ),
      );
      const url = `/oss/${userId}/dopla/${id}/portrait.jpg`;
      // slice(5) removes the leading "/oss/", leaving the path below the media folder.
      fs.mkdirSync(path.dirname(path.join(t.ossDir, url.slice(5))), { recursive: true });
      fs.writeFileSync(path.join(t.ossDir, url.slice(5)), "jpg");
      await t.db.run("UPDATE avatars SET portrait_url = ? WHERE id = ?", url, id);
      return id;
    };
    await avatar(me.id, "Ava");
    const star = await avatar(me.id, "Bo");
    const pending = await avatar(me.id, "Cy", "verified");
    const foreign = await avatar(other.id, "Dee");
    // Mira gets Ava by the explicit choice. Jonah has no choice, so he takes from the starred
    // list, where Dee belongs to another user and Cy is only "verified", which leaves Bo.
    const cast = await castOf(
      t.db,
      t.ossDir,
      me.id,
      ["Mira", "Jonah", "Kai", "Noor"],
      { Mira: "Ava", Kai: "Dee", Noor: "Cy" },
      [foreign, pending, star],
    );
    // Kai's and Noor's actors are not the caller's ready avatars: nobody stands in for them.
    expect([...cast.portraits.entries()].map(([k, v]) => [k, v.name])).toEqual([
      ["Mira", "Mira (Ava)"],
      ["Jonah", "Jonah (Bo)"],
    ]);
    expect(cast.presenter).toBeNull();
    const shown = portraitsIn(cast, "Jonah meets Mira", { speaker: "Mira", text: "Hello." });
    // Mira comes first although the picture text names Jonah first; she is the one speaking in
    // this shot.
    expect(shown.map((p) => p.name)).toEqual(["Mira (Ava)", "Jonah (Bo)"]);
    expect(portraitsIn(cast, "A quiet room", { speaker: null, text: "Rain." })).toEqual([]);
    // A narrated video without characters: the starred avatar presents every shot.
    const presented = await castOf(t.db, t.ossDir, me.id, [], {}, [foreign, star]);
    // The foreign avatar is first in the starred list and must be passed over, not end the search.
    expect(presented.presenter?.name).toBe("Bo");
  });
});
