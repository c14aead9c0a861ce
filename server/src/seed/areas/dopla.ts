// Demo content of the dopla area: the demo account's personal avatars, two ready (with
// portraits drawn at seeding and a consent video on record, as a real one has) and one
// still waiting for its consent video.
import path from "node:path";
import { portraitPath, renderConsentClip, renderSilhouette } from "../../jobs/avatars";
import type { AreaSeedContext, RenderTask } from "../area";

interface AvatarSeed {
  name: string;
  roleTag: string;
  style: string;
  status: "ready" | "pending";
  colors: readonly [string, string];
  ageSeconds: number;
}

const AVATARS: readonly AvatarSeed[] = [
  {
    name: "Fantasy Hero",
    roleTag: "hero",
    style: "Fantasy",
    status: "pending",
    colors: ["#5b3a8c", "#120d1a"],
    ageSeconds: 600,
  },
  {
    name: "Anime Heroine",
    roleTag: "heroine",
    style: "Anime",
    status: "ready",
    colors: ["#8c3a5b", "#1a0d12"],
    ageSeconds: 3 * 86400,
  },
  {
    name: "Demo",
    roleTag: "self",
    style: "Realistic",
    status: "ready",
    colors: ["#1f5f4a", "#0d0d0d"],
    ageSeconds: 5 * 86400,
  },
];

export async function seed(ctx: AreaSeedContext): Promise<RenderTask[]> {
  const { db } = ctx;
  const userId = ctx.user("demo");
  const insert = `INSERT INTO avatars (user_id, name, role_tag, style, status, portrait_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  const setPortrait = "UPDATE avatars SET portrait_url = ? WHERE id = ?";
  const setConsent = `UPDATE avatars SET consent_video_url = ?, consent_at = created_at, verified_at = created_at
     WHERE id = ?`;
  const tasks: RenderTask[] = [];
  // Oldest first, so ids follow creation and the list (newest first) reads as above.
  for (const a of [...AVATARS].reverse()) {
    const id = await db.value<number>(
      insert,
      userId,
      a.name,
      a.roleTag,
      a.style,
      a.status,
      "",
      (ctx.now - a.ageSeconds) * 1000,
    );
    if (id === undefined) throw new Error("A demo avatar got no id");
    if (a.status !== "ready") continue;
    const url = portraitPath(userId, id);
    await db.run(setPortrait, url, id);
    tasks.push(() => renderSilhouette(path.join(ctx.ossDir, url.slice("/oss/".length)), a.colors));
    // Where an uploaded consent video lies, so it reads like one.
    const consent = `/oss/${userId}/uploads/consent-${id}.mp4`;
    await db.run(setConsent, consent, id);
    tasks.push(() =>
      renderConsentClip(path.join(ctx.ossDir, consent.slice("/oss/".length)), a.colors[0]),
    );
  }
  return tasks;
}
