// What the demo service holds on first start: creators, their works and series, who
// follows whom, likes, saves and comments. Times are ages in seconds before the seed runs.

const MINUTE = 60;
const HOUR = 60 * MINUTE;
/**
 * Ages in the tables are multiples and sums of these units: `1 * DAY + 6 * HOUR` gives 86400 +
 * 21600 = 108000 seconds.
 */
const DAY = 24 * HOUR;

/**
 * One account that `insertRows` creates before any work or follow, since those rows need its id.
 * The demo account is not one of these; it is created separately, from the settings.
 */
export interface CreatorSeed {
  /**
   * Links the tables to each other and is not written to the database: `insertRows` maps it to the
   * new user id. It must be unique and differ from `DEMO`, because a repeated key replaces the
   * earlier id in that map.
   */
  key: string;
  name: string;
  email: string;
  /**
   * Not passed to `createUser`; when true, a separate UPDATE sets the column to 1 after the
   * account exists.
   */
  verified: boolean;
}

/**
 * Becomes its own row in `works`, tied to its siblings by `series_id`. Its number is its array
 * position plus one, so inserting an entry in the middle renumbers those after it.
 */
export interface EpisodeSeed {
  /**
   * Stored as the title of the work row. The rendered clip of a series shows the series title
   * instead, with "Episode n" as its subtitle.
   */
  title: string;
  /** Credits to unlock; 0 is free. */
  price: number;
  /** False leaves the price out of records, so the client shows its standard price. */
  priceListed?: boolean;
  /** The one-line summary under its name in the episode list. */
  intro?: string;
}

/**
 * Describes either a single video or a whole series. Without `episodes`, `episodesOf` makes one
 * free episode from `title`, stored as episode 1 with a null `series_id`.
 */
export interface WorkSeed {
  /**
   * Resolves to the row of the first episode only, so likes, saves, comments and watch history
   * that name a series attach to episode 1. A key that matches no work throws, which rolls back
   * the whole seed transaction.
   */
  key: string;
  /**
   * A key from `CREATORS`, or `DEMO`; anything else throws while the rows are being inserted.
   */
  creator: string;
  mode: string;
  style: string;
  /**
   * Dates the series and its first episode; each later episode is 60 seconds newer. With 1200
   * seconds and four episodes, the last is dated now - 1200 + 180 = now - 1020. Keep the age at or
   * above 60 seconds per later episode, or the last ones fall in the future.
   */
  ageSeconds: number;
  /**
   * Passed to the clip renderer for every episode of the work, so a series shares one pair.
   */
  colors: readonly [string, string];
  /**
   * Public when left out. A private work still gets its rows and, in a full render, its media, but
   * it can't be picked as the clip the feed opens with.
   */
  visibility?: "public" | "private";
  /** A single video has one title; a series lists its episodes in order. */
  title: string;
  /**
   * Leave it out for a single video rather than giving an empty list: an empty list still creates
   * a series row but no work, and any table that names the key then throws.
   */
  episodes?: readonly EpisodeSeed[];
}

/**
 * One comment row; both keys are resolved to ids after all accounts and works have been inserted.
 */
export interface CommentSeed {
  work: string;
  author: string;
  content: string;
  /**
   * Counted back from the same moment as the age of the work, and not checked against it.
   */
  ageSeconds: number;
}

/** The client's standard unlock price, charged for episodes whose price is not listed. */
export const STANDARD_UNLOCK_PRICE = 50;

/** Enough to unlock one or two paid episodes. */
export const DEMO_CREDITS = 80;

/** The demo account's key in the tables below; its address and password are settings. */
export const DEMO = "demo";

/**
 * The profile area looks up "luna", "kai" and "pip" by key as well, so renaming or removing one of
 * them makes the seed fail there even if the tables here are updated.
 */
export const CREATORS: readonly CreatorSeed[] = [
  { key: "luna", name: "Luna Park", email: "luna@creators.vantaro.app", verified: true },
  { key: "kai", name: "Kai Morrow", email: "kai@creators.vantaro.app", verified: true },
  { key: "mina", name: "Mina Ortiz", email: "mina@creators.vantaro.app", verified: false },
  { key: "theo", name: "Theo Hart", email: "theo@creators.vantaro.app", verified: false },
  { key: "pip", name: "Pip & Biscuit", email: "pip@creators.vantaro.app", verified: true },
];

/**
 * Each pair is one direction, so a mutual follow takes two entries, as with luna and kai. All are
 * dated seven days back. The insert has no conflict clause, so list a pair once; the profile area
 * adds followers of the demo account later.
 */
export const FOLLOWS: readonly [follower: string, followee: string][] = [
  [DEMO, "luna"],
  [DEMO, "theo"],
  ["luna", "kai"],
  ["kai", "luna"],
  ["mina", "luna"],
  ["theo", "pip"],
  ["pip", "theo"],
  ["pip", "mina"],
];

/**
 * Position matters: it sets the tone of each clip, 220 + ((workIndex * 37 + i * 53) % 220). For
 * the third episode of "ninja", at index 2, that is 220 + (74 + 106) = 400 Hz. Feed order does not
 * depend on position: the "few" option picks the public work with the smallest age, here "heiress"
 * at 20 minutes. The profile area also needs the keys "heiress" and "lisbon".
 */
export const WORKS: readonly WorkSeed[] = [
  {
    key: "heiress",
    creator: "luna",
    mode: "drama",
    style: "Cinematic",
    ageSeconds: 20 * MINUTE,
    colors: ["#1b1446", "#c2185b"],
    title: "The Midnight Heiress",
    episodes: [
      {
        title: "The Midnight Heiress: A Stranger at the Gala",
        price: 0,
        intro: "A masked stranger knows the heiress's real name.",
      },
      {
        title: "The Midnight Heiress: The Forged Will",
        price: 30,
        intro: "One signature on the will is not her father's.",
      },
      {
        title: "The Midnight Heiress: Her Father's Secret",
        price: 30,
        intro: "A locked study, a second family, a missing year.",
      },
      {
        title: "The Midnight Heiress: The Last Waltz",
        price: 40,
        intro: "At the final ball, every mask comes off.",
      },
    ],
  },
  {
    key: "glow",
    creator: "mina",
    mode: "commerce",
    style: "Cinematic",
    ageSeconds: 45 * MINUTE,
    colors: ["#ffb199", "#ff0844"],
    title: "Glow Serum: Morning Skin in 30 Seconds",
  },
  {
    key: "ninja",
    creator: "kai",
    mode: "story",
    style: "Anime",
    ageSeconds: 2 * HOUR,
    colors: ["#0f2027", "#2c7744"],
    title: "Ninja Café",
    episodes: [
      { title: "Ninja Café: The New Barista", price: 0, intro: "The new barista never spills." },
      {
        title: "Ninja Café: Latte Art Duel",
        price: 0,
        intro: "A rival café draws first, in foam.",
      },
      {
        title: "Ninja Café: Closing Time Ambush",
        intro: "Someone wants the secret recipe, tonight.",
        price: STANDARD_UNLOCK_PRICE,
        priceListed: false,
      },
    ],
  },
  {
    key: "biscuit",
    creator: "pip",
    mode: "pet",
    style: "Cartoon",
    ageSeconds: 3 * HOUR,
    colors: ["#f6d365", "#fda085"],
    title: "Biscuit Meets the Vacuum Cleaner",
  },
  {
    key: "dumplings",
    creator: "theo",
    mode: "local",
    style: "Documentary",
    ageSeconds: 5 * HOUR,
    colors: ["#8e2de2", "#ff6a00"],
    title: "The Best Dumplings on Elm Street",
  },
  {
    key: "bride",
    creator: "luna",
    mode: "drama",
    style: "Cinematic",
    ageSeconds: 9 * HOUR,
    colors: ["#3a0d0d", "#e53935"],
    title: "Revenge of the Runaway Bride",
  },
  {
    key: "lisbon",
    creator: "theo",
    mode: "drama",
    style: "Watercolor",
    ageSeconds: 1 * DAY,
    colors: ["#2193b0", "#f4d03f"],
    title: "Love in Lisbon",
    episodes: [
      {
        title: "Love in Lisbon: The Yellow Tram",
        price: 0,
        intro: "Two strangers share the last seat on tram 28.",
      },
      {
        title: "Love in Lisbon: A Letter in Alfama",
        price: 25,
        intro: "A letter with no sender leads up the hill.",
      },
      {
        title: "Love in Lisbon: Fado at Midnight",
        price: 25,
        intro: "The song she sings is the one he wrote.",
      },
    ],
  },
  {
    key: "sneakers",
    creator: "mina",
    mode: "ad",
    style: "Neon",
    ageSeconds: 1 * DAY + 6 * HOUR,
    colors: ["#12c2e9", "#f64f59"],
    title: "Summer Sneaker Drop",
  },
  {
    key: "lighthouse",
    creator: "kai",
    mode: "story",
    style: "Watercolor",
    ageSeconds: 2 * DAY,
    colors: ["#355c7d", "#f8b195"],
    title: "The Lighthouse Keeper's Last Letter",
  },
  {
    key: "kyoto",
    creator: "theo",
    mode: "travel",
    style: "Watercolor",
    ageSeconds: 3 * DAY,
    colors: ["#ee9ca7", "#3f2b96"],
    title: "Sunrise over Kyoto",
  },
  {
    key: "grandma",
    creator: "pip",
    mode: "moments",
    style: "Watercolor",
    ageSeconds: 4 * DAY,
    colors: ["#c79081", "#dfa579"],
    title: "Grandma's 80th Birthday",
  },
  {
    key: "newyear",
    creator: "pip",
    mode: "greeting",
    style: "Anime",
    ageSeconds: 6 * DAY,
    colors: ["#b91d73", "#f953c6"],
    title: "Happy New Year from the Three of Us",
  },
  {
    key: "coffee",
    creator: "mina",
    mode: "ad",
    style: "Cinematic",
    ageSeconds: 8 * DAY,
    colors: ["#3e2723", "#d7a86e"],
    title: "Coffee Cart Grand Opening",
  },
  {
    key: "draft",
    creator: "luna",
    mode: "drama",
    style: "Cinematic",
    ageSeconds: 30 * MINUTE,
    colors: ["#232526", "#757f9a"],
    visibility: "private",
    title: "The Heiress Returns (draft)",
  },
  {
    key: "first",
    creator: DEMO,
    mode: "moments",
    style: "Watercolor",
    ageSeconds: 2 * DAY,
    colors: ["#56ab2f", "#a8e063"],
    visibility: "private",
    title: "My First Vantaro Video",
  },
];

/**
 * Every like is dated one hour before the seed, so sorting by time alone cannot tell them apart.
 */
export const LIKES: readonly [user: string, work: string][] = [
  ["kai", "heiress"],
  ["mina", "heiress"],
  ["theo", "heiress"],
  ["pip", "heiress"],
  ["luna", "ninja"],
  ["theo", "biscuit"],
  ["mina", "biscuit"],
  [DEMO, "lisbon"],
  ["pip", "kyoto"],
  ["luna", "lighthouse"],
];

/**
 * Dated one hour back like the likes, and likewise attached to the first episode of a series.
 */
export const COLLECTS: readonly [user: string, work: string][] = [
  [DEMO, "heiress"],
  [DEMO, "kyoto"],
  ["kai", "bride"],
  ["pip", "dumplings"],
];

/**
 * Inserted in this order but dated by their own ages, so row ids do not follow time: the "heiress"
 * comments run from newest to oldest, while the "glow" question (25 minutes) comes before its
 * answer (20 minutes). Sort by `created_at` where time order matters.
 */
export const COMMENTS: readonly CommentSeed[] = [
  {
    work: "heiress",
    author: "kai",
    content: "That ending! I need episode 2 right now.",
    ageSeconds: 2 * MINUTE,
  },
  {
    work: "heiress",
    author: "mina",
    content: "The gala lighting is gorgeous.",
    ageSeconds: 14 * MINUTE,
  },
  {
    work: "heiress",
    author: "theo",
    content: "Who is the stranger though?? 👀",
    ageSeconds: 3 * HOUR,
  },
  {
    work: "heiress",
    author: DEMO,
    content: "Binge-watched all four episodes.",
    ageSeconds: 1 * DAY,
  },
  {
    work: "glow",
    author: "pip",
    content: "Does it work on sensitive skin?",
    ageSeconds: 25 * MINUTE,
  },
  { work: "glow", author: "mina", content: "Yes! It's fragrance-free.", ageSeconds: 20 * MINUTE },
  {
    work: "ninja",
    author: "luna",
    content: "The latte art duel had me crying laughing.",
    ageSeconds: 1 * HOUR,
  },
  {
    work: "ninja",
    author: "theo",
    content: "Anime style suits this so well.",
    ageSeconds: 2 * DAY,
  },
  { work: "biscuit", author: "theo", content: "Biscuit is a legend.", ageSeconds: 40 * MINUTE },
  {
    work: "biscuit",
    author: DEMO,
    content: "My dog does exactly the same thing 😂",
    ageSeconds: 2 * HOUR,
  },
  {
    work: "dumplings",
    author: "pip",
    content: "Adding this to my weekend list.",
    ageSeconds: 4 * HOUR,
  },
  { work: "bride", author: "kai", content: "Plot twist of the year.", ageSeconds: 6 * HOUR },
  {
    work: "bride",
    author: "mina",
    content: "I did not see that coming at all.",
    ageSeconds: 3 * DAY,
  },
  {
    work: "lisbon",
    author: "luna",
    content: "The watercolor look is dreamy.",
    ageSeconds: 20 * HOUR,
  },
  {
    work: "lisbon",
    author: "kai",
    content: "Makes me want to book a flight.",
    ageSeconds: 4 * DAY,
  },
  {
    work: "kyoto",
    author: "mina",
    content: "Peaceful. Watched it five times.",
    ageSeconds: 2 * DAY,
  },
  {
    work: "lighthouse",
    author: "pip",
    content: "That letter got me. Beautiful.",
    ageSeconds: 5 * DAY,
  },
  { work: "newyear", author: "theo", content: "Happy New Year, you three!", ageSeconds: 6 * DAY },
];
