// Demo content of the discovery area, written in the same transaction as the core demo rows:
// hashtags on works, challenges, templates offered by their creators and the characters of
// their dramas. Catalogue pictures are served to everyone from <oss>/public.
import path from "node:path";
import type { AreaSeedContext, RenderTask } from "../area";
import { WORKS } from "../demo_content";
import { renderStill } from "./discovery_images";

/**
 * In seconds, the unit of ctx.now.
 */
const DAY = 86_400;

/**
 * The keys are demo work keys, resolved to ids through ctx.work. Each tag used in CHALLENGES also
 * appears here, so every challenge opens with at least one work: "petpranks" has only biscuit,
 * "family" has dumplings, grandma and newyear. Removing a tag here can leave its challenge empty.
 */
export const TAGS: Readonly<Record<string, readonly string[]>> = {
  heiress: ["drama", "romance", "revenge", "mystery"],
  glow: ["skincare", "beauty", "glowup"],
  ninja: ["anime", "comedy", "cafe", "revenge"],
  biscuit: ["pets", "dogs", "funny", "petpranks"],
  dumplings: ["food", "streetfood", "local", "family"],
  bride: ["drama", "revenge", "wedding", "glowup"],
  lisbon: ["romance", "travel", "lisbon"],
  sneakers: ["fashion", "sneakers", "summer"],
  lighthouse: ["story", "ocean", "letters", "travel"],
  kyoto: ["travel", "japan", "sunrise"],
  grandma: ["family", "birthday"],
  newyear: ["greeting", "newyear", "family"],
  coffee: ["coffee", "local", "opening"],
};

/**
 * Order matters: the position sets the creation time in seed, the first entry being the newest.
 */
export const CHALLENGES = [
  {
    tag: "revenge",
    topic: "Revenge Arc",
    description: "Flip the story in the last ten seconds: show us your best revenge twist.",
  },
  {
    tag: "petpranks",
    topic: "Pet Pranks",
    description: "Your pet versus the household appliance of your choice.",
  },
  {
    tag: "travel",
    topic: "Postcards from Anywhere",
    description: "A place you love, told as a 30-second postcard.",
  },
  {
    tag: "glowup",
    topic: "30-Second Glow Up",
    description: "Before and after, in one cinematic shot.",
  },
  {
    tag: "family",
    topic: "Family Moments",
    description: "Birthdays, reunions and the little things worth keeping.",
  },
] as const;

/**
 * The work key does double duty: it finds the work's id and names the cover file. Two templates
 * for one work would therefore share, and overwrite, the same cover.
 */
interface TemplateSeed {
  work: string;
  intro: string;
  /**
   * Stored with the row only; the cover is drawn at the same size whatever the ratio, so a "16:9"
   * template gets the same frame as a "9:16" one.
   */
  ratio: string;
}

/**
 * Listed newest first, as seed makes each entry an hour older than the one before it.
 */
export const TEMPLATES: readonly TemplateSeed[] = [
  {
    work: "heiress",
    intro: "A four-part society mystery: a stranger at the gala, a forged will and a last waltz.",
    ratio: "9:16",
  },
  {
    work: "glow",
    intro: "A product close-up, a morning routine and a confident finish in 30 seconds.",
    ratio: "9:16",
  },
  {
    work: "biscuit",
    intro: "A pet's big moment, cut like an action film.",
    ratio: "9:16",
  },
  {
    work: "dumplings",
    intro: "Show off a neighbourhood favourite: the kitchen, the dish, the queue outside.",
    ratio: "9:16",
  },
  {
    work: "lisbon",
    intro: "A three-episode romance on the trams and stairways of an old city.",
    ratio: "9:16",
  },
  {
    work: "sneakers",
    intro: "A bold product drop with neon colours and a countdown.",
    ratio: "9:16",
  },
  {
    work: "kyoto",
    intro: "A slow sunrise travelogue with soft watercolour frames.",
    ratio: "16:9",
  },
  {
    work: "newyear",
    intro: "A warm greeting from the whole family, ready to send.",
    ratio: "9:16",
  },
  {
    work: "ninja",
    intro: "An anime workplace comedy in three short episodes.",
    ratio: "9:16",
  },
  {
    work: "coffee",
    intro: "Announce an opening: the place, the menu and the first customers.",
    ratio: "1:1",
  },
];

/**
 * Several characters may belong to one work, so the picture is named after the character's own
 * key, which must be unique across the whole list.
 */
interface CharacterSeed {
  key: string;
  work: string;
  name: string;
  category: "hero" | "heroine" | "villain" | "sidekick" | "other";
  /**
   * Saved as a JSON array in one text value, so a reader of the column has to parse it.
   */
  traits: readonly string[];
  uses: number;
  colors: readonly [string, string];
}

/**
 * Unlike challenges and templates, these all get the same creation time, so the list order does
 * not show in created_at. The key "biscuit" is both a work and a character here; their pictures do
 * not collide because covers and portraits go to separate folders.
 */
export const CHARACTERS: readonly CharacterSeed[] = [
  {
    key: "evelyn",
    work: "heiress",
    name: "Evelyn Hart",
    category: "heroine",
    traits: ["Elegant", "Secretive", "Determined"],
    uses: 128,
    colors: ["#1b1446", "#c2185b"],
  },
  {
    key: "julian",
    work: "heiress",
    name: "Julian Cross",
    category: "hero",
    traits: ["Charming", "Loyal"],
    uses: 94,
    colors: ["#0f2027", "#2c5364"],
  },
  {
    key: "victor",
    work: "heiress",
    name: "Victor Hale",
    category: "villain",
    traits: ["Ruthless", "Calculating", "Wealthy"],
    uses: 77,
    colors: ["#200122", "#6f0000"],
  },
  {
    key: "marguerite",
    work: "heiress",
    name: "Marguerite",
    category: "other",
    traits: ["Wise", "Mysterious"],
    uses: 21,
    colors: ["#3a1c71", "#d76d77"],
  },
  {
    key: "clara",
    work: "bride",
    name: "Clara Wells",
    category: "heroine",
    traits: ["Fierce", "Resourceful"],
    uses: 66,
    colors: ["#3a0d0d", "#e53935"],
  },
  {
    key: "grant",
    work: "bride",
    name: "Grant Wells",
    category: "villain",
    traits: ["Arrogant", "Deceptive"],
    uses: 48,
    colors: ["#232526", "#414345"],
  },
  {
    key: "kenji",
    work: "ninja",
    name: "Kenji",
    category: "hero",
    traits: ["Stealthy", "Clumsy", "Kind"],
    uses: 59,
    colors: ["#0f2027", "#2c7744"],
  },
  {
    key: "hana",
    work: "ninja",
    name: "Hana",
    category: "sidekick",
    traits: ["Cheerful", "Quick"],
    uses: 41,
    colors: ["#f7797d", "#fbd786"],
  },
  {
    key: "oda",
    work: "ninja",
    name: "Master Oda",
    category: "other",
    traits: ["Strict", "Secretly funny"],
    uses: 12,
    colors: ["#134e5e", "#71b280"],
  },
  {
    key: "sofia",
    work: "lisbon",
    name: "Sofia Lima",
    category: "heroine",
    traits: ["Romantic", "Curious"],
    uses: 53,
    colors: ["#2193b0", "#f4d03f"],
  },
  {
    key: "miguel",
    work: "lisbon",
    name: "Miguel",
    category: "hero",
    traits: ["Musical", "Shy"],
    uses: 37,
    colors: ["#1e3c72", "#2a5298"],
  },
  {
    key: "rosa",
    work: "lisbon",
    name: "Tia Rosa",
    category: "sidekick",
    traits: ["Warm", "Nosy"],
    uses: 18,
    colors: ["#ee9ca7", "#ffdde1"],
  },
  {
    key: "elias",
    work: "lighthouse",
    name: "Elias Finch",
    category: "hero",
    traits: ["Lonely", "Devoted"],
    uses: 29,
    colors: ["#355c7d", "#f8b195"],
  },
  {
    key: "reyes",
    work: "lighthouse",
    name: "Captain Reyes",
    category: "villain",
    traits: ["Stubborn", "Proud"],
    uses: 15,
    colors: ["#141e30", "#243b55"],
  },
  {
    key: "biscuit",
    work: "biscuit",
    name: "Biscuit",
    category: "sidekick",
    traits: ["Brave", "Fluffy", "Snack-driven"],
    uses: 88,
    colors: ["#f6d365", "#fda085"],
  },
];

const COVER = { width: 480, height: 560 } as const;
const PORTRAIT = { width: 360, height: 500 } as const;

/**
 * Gives a cover the colours of its work. A key that is not in WORKS quietly gets the default pair
 * instead of an error, so a misspelt key would not show up here.
 */
function colorsOf(workKey: string): readonly [string, string] {
  return WORKS.find((w) => w.key === workKey)?.colors ?? ["#1a1a1a", "#1fce8d"];
}

/**
 * Writes the rows at once, inside the caller's transaction, and only collects the drawing work as
 * functions. The caller runs those after the rows are written, so no picture is drawn while the
 * rows are still going in.
 */
export async function seed(ctx: AreaSeedContext): Promise<RenderTask[]> {
  const { db, now, work } = ctx;
  const tasks: RenderTask[] = [];
  // The folder on disk behind the /oss/public/ addresses stored below; the two must keep pointing
  // at the same place, or the rows lead to missing pictures.
  const publicDir = path.join(ctx.ossDir, "public");

  // A tag listed twice for the same work would be skipped instead of failing the seed, provided
  // the table keeps the pair unique.
  const tag = "INSERT INTO work_tags (work_id, tag) VALUES (?, ?) ON CONFLICT DO NOTHING";
  for (const [key, tags] of Object.entries(TAGS))
    for (const t of tags) await db.run(tag, work(key), t);

  const challenge =
    "INSERT INTO challenges (tag, topic, description, created_at) VALUES (?, ?, ?, ?)";
  // Each challenge is a day older than the one before: index 0 gets now, index 4 gets now -
  // 345600. Sorting by newest first thus gives the order of the list.
  for (const [i, c] of CHALLENGES.entries())
    await db.run(challenge, c.tag, c.topic, c.description, now - i * DAY);

  const template =
    "INSERT INTO templates (work_id, intro, video_ratio, cover_url, created_at) VALUES (?, ?, ?, ?, ?)";
  for (const [i, t] of TEMPLATES.entries()) {
    // One relative path feeds both the stored address and the output file, so they cannot drift
    // apart: "heiress" gives /oss/public/templates/heiress.jpg in the row and
    // templates/heiress.jpg under publicDir.
    const file = `templates/${t.work}.jpg`;
    // Spaced an hour apart, so the tenth template is dated 32400 seconds before now.
    await db.run(template, work(t.work), t.intro, t.ratio, `/oss/public/${file}`, now - i * 3600);
    // The arrow function delays the drawing until the caller invokes it. Both file and t are fresh
    // in each pass of the loop, so every task keeps its own values.
    tasks.push(() =>
      renderStill({
        out: path.join(publicDir, file),
        ...COVER,
        colors: colorsOf(t.work),
        kind: "cover",
      }),
    );
  }

  const character = `INSERT INTO characters (work_id, name, category, traits, portrait_url, use_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`;
  // Same pattern as the templates: insert the row with its future address, then queue the picture.
  for (const c of CHARACTERS) {
    const file = `characters/${c.key}.jpg`;
    await db.run(
      character,
      work(c.work),
      c.name,
      c.category,
      JSON.stringify(c.traits),
      `/oss/public/${file}`,
      c.uses,
      now,
    );
    // Portraits use the character's own colours, not those of the work, so characters of one drama
    // can be told apart.
    tasks.push(() =>
      renderStill({
        out: path.join(publicDir, file),
        ...PORTRAIT,
        colors: c.colors,
        kind: "portrait",
      }),
    );
  }
  // One task per template and one per character; tags and challenges add none.
  return tasks;
}
