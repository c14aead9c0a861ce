// The route table, in match order. Tab routes come first and are wrapped in MainShell;
// every other route covers the shell. Each builder reads exactly its row's parameters.
import { lazy, type ReactElement } from "react";
import { parse } from "regexparam";
import { isMap, textOf, type JsonMap } from "../services/json";
import { isGeneratingPhase } from "../state/generating_phase";
import { FeedPage } from "../pages/feed/feed_page";
import { LibraryPage } from "../pages/library/library_page";
import { PlaceholderPage } from "../pages/placeholder_page";
import { ProfilePage } from "../pages/profile/profile_page";
import { isAnything, isText, tryGet } from "./map_try_get";
import { RouteError, type RouteState } from "./route_state";

const DetailPage = lazy(() => import("../pages/detail/detail_page").then((m) => ({ default: m.DetailPage })));
const LoginPage = lazy(() => import("../pages/login/login_page").then((m) => ({ default: m.LoginPage })));

export interface RouteDef {
  path: string;
  /** Tab routes are shown inside MainShell. */
  shell?: boolean;
  build: (s: RouteState) => ReactElement;
}

// ---- builder helpers ------------------------------------------------------------------

function optionalMap(extra: unknown): JsonMap | undefined {
  if (extra === undefined || extra === null) return undefined;
  if (!isMap(extra)) throw new RouteError("The extra object must be a map");
  return extra;
}

function requiredMap(extra: unknown): JsonMap {
  if (!isMap(extra)) throw new RouteError("This screen needs an extra map");
  return extra;
}

function requiredInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new RouteError(`"${key}" must be an integer`);
  return v;
}

function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new RouteError(`"${key}" must be text`);
  return v;
}

/** Text or none; a value of another type fails the builder. */
function optionalText(map: JsonMap | undefined, key: string): string | null {
  const v = map?.[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new RouteError(`"${key}" must be text`);
  return v;
}

function optionalInt(map: JsonMap | undefined, key: string): number | null {
  const v = map?.[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new RouteError(`"${key}" must be an integer`);
  return v;
}

export function parseIntParam(value: string | undefined, name: string): number {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) {
    throw new RouteError(`Path parameter "${name}" must be an integer`);
  }
  return Number.parseInt(value.trim(), 10);
}

function textMap(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new RouteError(`"content" must be a map`);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, textOf(v)]));
}

const placeholder = (name: string, args?: Record<string, unknown>) => <PlaceholderPage name={name} args={args} />;

// ---- the table ---------------------------------------------------------------------------

export const _router: RouteDef[] = [
  { path: "/", shell: true, build: () => <FeedPage /> },
  { path: "/trending", shell: true, build: () => placeholder("ExplorePage") },
  {
    path: "/create",
    shell: true,
    build: (s) => {
      const extra = optionalMap(s.extra);
      return placeholder("CreatePage", { mode: optionalText(extra, "mode"), seriesId: optionalInt(extra, "seriesId"), query: s.query });
    },
  },
  { path: "/chat", shell: true, build: () => placeholder("MessagesPage") },
  { path: "/profile", shell: true, build: () => <ProfilePage /> },
  { path: "/detail/:id", build: (s) => <DetailPage id={s.params.id ?? ""} /> },
  {
    path: "/video",
    build: (s) => {
      const id = tryGet(optionalMap(s.extra), "projectId", isAnything);
      return <DetailPage id={id === undefined ? "" : textOf(id)} />;
    },
  },
  {
    path: "/edit-video",
    build: (s) => {
      const extra = requiredMap(s.extra);
      return placeholder("VideoEditPage", { videoUrl: optionalText(extra, "videoUrl") ?? "", title: optionalText(extra, "title") });
    },
  },
  { path: "/edit-image", build: (s) => placeholder("ImageEditPage", { imageUrl: requiredText(requiredMap(s.extra), "imageUrl") }) },
  { path: "/login", build: () => <LoginPage /> },
  {
    path: "/script-review",
    build: (s) => {
      const extra = requiredMap(s.extra);
      return placeholder("ScriptReviewPage", {
        projectId: requiredInt(extra, "projectId"),
        mode: requiredText(extra, "mode"),
        content: textMap(extra.content),
      });
    },
  },
  {
    path: "/video-preview",
    build: (s) => {
      const extra = requiredMap(s.extra);
      return placeholder("VideoPreviewPage", { projectId: requiredInt(extra, "projectId"), totalShots: optionalInt(extra, "totalShots") ?? 1 });
    },
  },
  {
    path: "/generating",
    build: (s) => {
      const extra = requiredMap(s.extra);
      const phase = extra.phase;
      if (!isGeneratingPhase(phase)) throw new RouteError(`"phase" must be a generating phase`);
      return placeholder("GeneratingPage", { projectId: requiredInt(extra, "projectId"), phase, mode: optionalText(extra, "mode") ?? "drama" });
    },
  },
  { path: "/ai-chat", build: (s) => placeholder("AiChatPage", { conversationId: optionalText(optionalMap(s.extra), "conversationId") }) },
  {
    path: "/dm/:userId",
    build: (s) =>
      placeholder("DmDetailPage", {
        userId: parseIntParam(s.params.userId, "userId"),
        name: tryGet(optionalMap(s.extra), "name", isText) ?? "User",
      }),
  },
  { path: "/dopla", build: () => placeholder("DoplaPage") },
  { path: "/followers", build: () => placeholder("FollowersPage") },
  { path: "/following", build: () => placeholder("FollowingPage") },
  { path: "/mutual-follows", build: () => placeholder("MutualPage") },
  { path: "/my-likes", build: () => placeholder("LikesPage") },
  { path: "/user/:id", build: (s) => placeholder("CreatorPage", { id: parseIntParam(s.params.id, "id") }) },
  { path: "/series", build: () => placeholder("SeriesListPage") },
  {
    path: "/series/:id",
    build: (s) =>
      placeholder("SeriesDetailPage", {
        id: parseIntParam(s.params.id, "id"),
        title: tryGet(optionalMap(s.extra), "title", isText) ?? "Series",
      }),
  },
  { path: "/templates", build: () => placeholder("TemplateListPage") },
  { path: "/template/:id", build: (s) => placeholder("TemplateDetailPage", { id: parseIntParam(s.params.id, "id") }) },
  { path: "/topic/:tag", build: (s) => placeholder("TopicPage", { tag: s.params.tag ?? "" }) },
  { path: "/settings", build: () => placeholder("SettingsPage") },
  { path: "/search", build: () => placeholder("SearchPage") },
  { path: "/notifications", build: () => placeholder("NotificationsPage") },
  { path: "/credits", build: () => placeholder("CreditsPage") },
  { path: "/character-library", build: () => placeholder("CharacterLibraryPage") },
  { path: "/history", build: () => placeholder("WatchHistoryPage") },
  { path: "/challenges", build: () => placeholder("ChallengesPage") },
  { path: "/library", build: () => <LibraryPage /> },
  { path: "/downloads", build: () => placeholder("DownloadsPage") },
  { path: "/revenue", build: () => placeholder("RevenuePage") },
  { path: "/onboarding", build: () => placeholder("OnboardingPage") },
];

// ---- matching ----------------------------------------------------------------------------

const compiled = _router.map((route) => ({ route, ...parse(route.path) }));

export interface Match {
  route: RouteDef;
  state: RouteState;
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v; // a stray "%" stays as typed
  }
}

/** The first route that matches the location's path, in table order. */
export function matchLocation(location: string, extra?: unknown): Match | null {
  const url = new URL(location, "http://app.invalid");
  const path = url.pathname;
  for (const c of compiled) {
    const m = c.pattern.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    c.keys.forEach((k, i) => {
      const v = m[i + 1];
      if (v !== undefined) params[k] = decode(v);
    });
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => {
      query[k] = v;
    });
    return { route: c.route, state: { location, path, params, query, extra } };
  }
  return null;
}
