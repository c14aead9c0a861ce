// What a render takes from the request besides the storyboard: its reference pictures (each
// checked and prepared once per render), and who appears and speaks in each shot: the cast
// with their voices, and the portraits of the caller's own ready avatars that play them.
import fs from "node:fs";
import path from "node:path";
import type { Sql } from "../db/sql";
import { ownUploadFile } from "../jobs/avatars";
import { castVoice, NARRATOR, type Voice } from "../media/voice";
import { storageAt } from "../storage/registry";
import { keyOfAddress, StorageNotFoundError } from "../storage/storage";
import { preparePicture } from "./renderer";
import type { SpokenLine } from "./script";
import { hashText } from "./writer";

/** The parts of a stored request a render reads beyond the writer's. */
export function requestExtras(raw: string): { pictures: string[]; avatarIds: number[] } {
  const req = JSON.parse(raw) as { productImages?: unknown; avatarIds?: unknown };
  const pictures = Array.isArray(req.productImages)
    ? req.productImages.filter((p): p is string => typeof p === "string")
    : [];
  const avatarIds = Array.isArray(req.avatarIds)
    ? req.avatarIds.filter((n): n is number => Number.isInteger(n))
    : [];
  return { pictures, avatarIds };
}

const preparing = new Map<string, Promise<string | null>>();

/**
 * The prepared file of picture `index` of a request (shots take the pictures in order and
 * start again when there are more shots), or null when that picture is not the user's own
 * upload or cannot be decoded: that shot is then drawn from its prompt.
 */
export function pictureFor(
  opts: { ossDir: string; userId: number; staging: string; width: number; height: number },
  pictures: readonly string[],
  shotIndex: number,
): Promise<string | null> {
  if (pictures.length === 0) return Promise.resolve(null);
  const index = shotIndex % pictures.length;
  const out = path.join(opts.staging, `picture-${index}-${opts.width}x${opts.height}.jpg`);
  if (fs.existsSync(out)) return Promise.resolve(out);
  let job = preparing.get(out);
  if (!job) {
    job = (async () => {
      const src = await ownUploadFile(opts, opts.userId, pictures[index]!, "image");
      if (!src) return null;
      return (await preparePicture(src, out, opts.width, opts.height)) ? out : null;
    })().finally(() => preparing.delete(out));
    preparing.set(out, job);
  }
  return job;
}

export interface Portrait {
  file: string;
  /** The name shown under it. */
  name: string;
}

export interface Cast {
  /** Character names in the order of the bible; the index picks the voice. */
  names: string[];
  portraits: Map<string, Portrait>;
  /** A narrated video's presenter: the caller's avatar, in every shot. */
  presenter: Portrait | null;
}

interface AvatarPick {
  id: number;
  name: string;
  portrait_url: string;
}

/**
 * Who plays whom. A character given an actor in the review is played by the caller's
 * ready avatar of that name; the avatars the request starred take the remaining characters
 * in order, or present a video that has no characters. Nobody else's avatar is ever used.
 */
export async function castOf(
  db: Sql,
  ossDir: string,
  userId: number,
  names: readonly string[],
  actors: Record<string, string>,
  starred: readonly number[],
): Promise<Cast> {
  const ready = await db.all<AvatarPick>(
    `SELECT id, name, portrait_url FROM avatars
     WHERE user_id = ? AND status = 'ready' AND archived_at IS NULL ORDER BY id`,
    userId,
  );
  // Only the avatars this cast may use are fetched (a bucket's portraits are downloaded).
  const wanted = ready.filter(
    (a) => starred.includes(a.id) || Object.values(actors).includes(a.name),
  );
  const storage = storageAt(ossDir);
  const files = new Map<number, string>();
  for (const a of wanted) {
    const prefix = `/oss/${userId}/dopla/`;
    const key = a.portrait_url.startsWith(prefix) ? keyOfAddress(a.portrait_url) : null;
    if (!key) continue;
    try {
      files.set(a.id, await storage.localCopy(key));
    } catch (e) {
      if (!(e instanceof StorageNotFoundError)) throw e;
      // not rendered yet: that avatar plays no part
    }
  }
  const fileOf = (a: AvatarPick): string | null => files.get(a.id) ?? null;
  const portraits = new Map<string, Portrait>();
  const label = (character: string, avatar: string) =>
    character === avatar ? character : `${character} (${avatar})`;
  const chosen = new Set(Object.values(actors));
  // Starred avatars not already cast by name in the review fill the other parts.
  const free = starred
    .map((id) => ready.find((a) => a.id === id))
    .filter((a): a is AvatarPick => a !== undefined && fileOf(a) !== null && !chosen.has(a.name));
  for (const name of names) {
    const actor = actors[name];
    const picked = actor ? ready.find((a) => a.name === actor && fileOf(a) !== null) : undefined;
    const avatar = picked ?? (actor ? undefined : free.shift());
    if (avatar) portraits.set(name, { file: fileOf(avatar)!, name: label(name, avatar.name) });
  }
  const first = names.length === 0 ? free[0] : undefined;
  return {
    names: [...names],
    portraits,
    presenter: first ? { file: fileOf(first)!, name: first.name } : null,
  };
}

/** The voice a speaker's lines are spoken in. */
export function voiceOf(cast: Cast, speaker: string | null): Voice {
  if (speaker === null) return NARRATOR;
  const i = cast.names.indexOf(speaker);
  return castVoice(i >= 0 ? i : hashText(speaker) % 6);
}

function mentions(text: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(^|[^\\p{L}])${escaped}($|[^\\p{L}])`, "u").test(text);
}

/** The portraits a shot shows: its speaker's first, then characters it names; at most two. */
export function portraitsIn(cast: Cast, prompt: string, line: SpokenLine): Portrait[] {
  if (cast.presenter) return [cast.presenter];
  const shown: Portrait[] = [];
  const add = (name: string) => {
    const p = cast.portraits.get(name);
    if (p && !shown.includes(p)) shown.push(p);
  };
  if (line.speaker) add(line.speaker);
  for (const name of cast.names) {
    if (mentions(prompt, name) || mentions(line.text, name)) add(name);
  }
  return shown.slice(0, 2);
}
