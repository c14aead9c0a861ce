// The route table, in match order. Tab routes come first and are wrapped in MainShell;
// every other route covers the shell. Each builder reads exactly its row's parameters.
import { lazy, type ReactElement } from "react";
import { parse } from "regexparam";
import { isMap, textOf, type JsonMap } from "../services/json";
import { isGeneratingPhase } from "../state/generating_phase";
import { FeedPage } from "../pages/feed/feed_page";
import { LibraryPage } from "../pages/library/library_page";
import { isAnything, isText, tryGet } from "./map_try_get";
import { RouteError, type RouteState } from "./route_state";

// Every screen but the feed loads on demand, so the first screen carries only the feed.
const DetailPage = lazy(() =>
  import("../pages/detail/detail_page").then((m) => ({ default: m.DetailPage })),
);
/**
 * React.lazy expects a module with a default export, so the named page is mapped to one. The
 * import starts when the page is first rendered, and the nearest Suspense boundary shows the
 * spinner meanwhile: the one inside the shell for tab routes, the layer's own for the others.
 */
const LoginPage = lazy(() =>
  import("../pages/login/login_page").then((m) => ({ default: m.LoginPage })),
);
const ProfilePage = lazy(() =>
  import("../pages/profile/profile_page").then((m) => ({ default: m.ProfilePage })),
);
const ExplorePage = lazy(() =>
  import("../pages/trending/explore_page").then((m) => ({ default: m.ExplorePage })),
);
const CreatePage = lazy(() =>
  import("../pages/create/create_page").then((m) => ({ default: m.CreatePage })),
);
const MessagesPage = lazy(() =>
  import("../pages/chat/messages_page").then((m) => ({ default: m.MessagesPage })),
);
const VideoEditPage = lazy(() =>
  import("../pages/edit/video_edit_page").then((m) => ({ default: m.VideoEditPage })),
);
const ImageEditPage = lazy(() =>
  import("../pages/edit/image_edit_page").then((m) => ({ default: m.ImageEditPage })),
);
const ScriptReviewPage = lazy(() =>
  import("../pages/create/script_review_page").then((m) => ({ default: m.ScriptReviewPage })),
);
const VideoPreviewPage = lazy(() =>
  import("../pages/create/video_preview_page").then((m) => ({ default: m.VideoPreviewPage })),
);
const GeneratingPage = lazy(() =>
  import("../pages/create/generating_page").then((m) => ({ default: m.GeneratingPage })),
);
const AiChatPage = lazy(() =>
  import("../pages/chat/ai_chat_page").then((m) => ({ default: m.AiChatPage })),
);
const DmDetailPage = lazy(() =>
  import("../pages/chat/dm_detail_page").then((m) => ({ default: m.DmDetailPage })),
);
const DoplaPage = lazy(() =>
  import("../pages/dopla/dopla_page").then((m) => ({ default: m.DoplaPage })),
);
const FollowersPage = lazy(() =>
  import("../pages/social/followers_page").then((m) => ({ default: m.FollowersPage })),
);
const FollowingPage = lazy(() =>
  import("../pages/social/following_page").then((m) => ({ default: m.FollowingPage })),
);
const MutualPage = lazy(() =>
  import("../pages/social/mutual_page").then((m) => ({ default: m.MutualPage })),
);
const LikesPage = lazy(() =>
  import("../pages/social/likes_page").then((m) => ({ default: m.LikesPage })),
);
const CreatorPage = lazy(() =>
  import("../pages/creator/creator_page").then((m) => ({ default: m.CreatorPage })),
);
const SeriesListPage = lazy(() =>
  import("../pages/series/series_list_page").then((m) => ({ default: m.SeriesListPage })),
);
const SeriesDetailPage = lazy(() =>
  import("../pages/series/series_detail_page").then((m) => ({ default: m.SeriesDetailPage })),
);
const TemplateListPage = lazy(() =>
  import("../pages/templates/template_list_page").then((m) => ({ default: m.TemplateListPage })),
);
const TemplateDetailPage = lazy(() =>
  import("../pages/templates/template_detail_page").then((m) => ({
    default: m.TemplateDetailPage,
  })),
);
const TopicPage = lazy(() =>
  import("../pages/topic/topic_page").then((m) => ({ default: m.TopicPage })),
);
const SettingsPage = lazy(() =>
  import("../pages/settings/settings_page").then((m) => ({ default: m.SettingsPage })),
);
const SearchPage = lazy(() =>
  import("../pages/search/search_page").then((m) => ({ default: m.SearchPage })),
);
const NotificationsPage = lazy(() =>
  import("../pages/notifications/notifications_page").then((m) => ({
    default: m.NotificationsPage,
  })),
);
const CreditsPage = lazy(() =>
  import("../pages/credits/credits_page").then((m) => ({ default: m.CreditsPage })),
);
const CharacterLibraryPage = lazy(() =>
  import("../pages/characters/character_library_page").then((m) => ({
    default: m.CharacterLibraryPage,
  })),
);
const WatchHistoryPage = lazy(() =>
  import("../pages/history/watch_history_page").then((m) => ({ default: m.WatchHistoryPage })),
);
const ChallengesPage = lazy(() =>
  import("../pages/challenges/challenges_page").then((m) => ({ default: m.ChallengesPage })),
);
const DownloadsPage = lazy(() =>
  import("../pages/downloads/downloads_page").then((m) => ({ default: m.DownloadsPage })),
);
const RevenuePage = lazy(() =>
  import("../pages/revenue/revenue_page").then((m) => ({ default: m.RevenuePage })),
);
const OnboardingPage = lazy(() =>
  import("../pages/onboarding/onboarding_page").then((m) => ({ default: m.OnboardingPage })),
);

/**
 * One row of the table. The first matching row wins, so a new row with a pattern that overlaps an
 * existing one must be placed with care.
 */
export interface RouteDef {
  path: string;
  /** Tab routes are shown inside MainShell. */
  shell?: boolean;
  /**
   * Called while the layer renders, so it should only read the state and return an element. To
   * refuse its input it throws, and the message is shown on the error page.
   */
  build: (s: RouteState) => ReactElement;
}

// ---- builder helpers ------------------------------------------------------------------

function optionalMap(extra: unknown): JsonMap | undefined {
  if (extra === undefined || extra === null) return undefined;
  // Absent and wrong are kept apart: no extra is fine, but an extra such as the text "abc" fails
  // the screen even where the extra is optional.
  if (!isMap(extra)) throw new RouteError("The extra object must be a map");
  return extra;
}

/**
 * For screens that cannot be built from the address alone. Opening "/edit-image" directly, with no
 * saved stack in history, has no extra and ends here.
 */
function requiredMap(extra: unknown): JsonMap {
  if (!isMap(extra)) throw new RouteError("This screen needs an extra map");
  return extra;
}

/**
 * Checks without converting: 3 passes, while "3", 1.5 and a missing key throw.
 */
function requiredInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new RouteError(`"${key}" must be an integer`);
  return v;
}

/**
 * Only the type is checked, so an empty string passes.
 */
function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new RouteError(`"${key}" must be text`);
  return v;
}

/** Text or none; a value of another type fails the builder. */
function optionalText(map: JsonMap | undefined, key: string): string | null {
  // The map itself may be undefined, which lets callers pass the result of optionalMap straight
  // in.
  const v = map?.[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new RouteError(`"${key}" must be text`);
  return v;
}

/**
 * Null stands for absent, so callers can add a default with "??". For totalShots, a missing value
 * becomes 1, but the text "2" throws instead of falling back.
 */
function optionalInt(map: JsonMap | undefined, key: string): number | null {
  const v = map?.[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new RouteError(`"${key}" must be an integer`);
  return v;
}

/**
 * Reads an integer from a path parameter. The pattern covers the whole trimmed text, because
 * parseInt alone would read "12ab" as 12 and "1.5" as 1. A sign and leading zeros are accepted, so
 * "+7" and "007" both give 7. There is no range check: zero and negative numbers pass through to
 * the page.
 */
export function parseIntParam(value: string | undefined, name: string): number {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) {
    throw new RouteError(`Path parameter "${name}" must be an integer`);
  }
  return Number.parseInt(value.trim(), 10);
}

/**
 * Absent content gives an empty map, and content that is no map fails the screen. Values are
 * turned into text one by one, so { shots: 4, ok: true } becomes { shots: "4", ok: "true" }.
 */
function textMap(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new RouteError(`"content" must be a map`);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, textOf(v)]));
}

// ---- the table ---------------------------------------------------------------------------

export const _router: RouteDef[] = [
  { path: "/", shell: true, build: () => <FeedPage /> },
  { path: "/trending", shell: true, build: () => <ExplorePage /> },
  {
    path: "/create",
    shell: true,
    // Strictness differs by key: { prompt: 7 } builds the page with a null prompt, while { mode: 7
    // } or { seriesId: "4" } throws and shows the error page. The query is handed over whole and
    // unchecked.
    build: (s) => {
      const extra = optionalMap(s.extra);
      return (
        <CreatePage
          {...{
            mode: optionalText(extra, "mode"),
            seriesId: optionalInt(extra, "seriesId"),
            // Optional, read like tryGet: a value that is not text is ignored.
            prompt: typeof extra?.prompt === "string" ? extra.prompt : null,
            story: optionalText(extra, "story"),
            query: s.query,
          }}
        />
      );
    },
  },
  { path: "/chat", shell: true, build: () => <MessagesPage /> },
  { path: "/profile", shell: true, build: () => <ProfilePage /> },
  {
    path: "/detail/:id",
    // "t": seconds to start at, from the watch history's "Continue".
    build: (s) => <DetailPage id={s.params.id ?? ""} start={Math.max(0, Number(s.query.t) || 0)} />,
  },
  {
    path: "/video",
    build: (s) => {
      // A shared link carries the work as "?id=N"; a push from the app as the extra.
      const id = tryGet(optionalMap(s.extra), "projectId", isAnything);
      // Compared with undefined, not by truthiness, so a projectId of 0 still wins over the query.
      // A null projectId fails isAnything and counts as absent. With neither source the page gets
      // an empty id.
      return <DetailPage id={id === undefined ? (s.query.id ?? "") : textOf(id)} />;
    },
  },
  {
    path: "/edit-video",
    // The extra map must be there, but its keys may be absent: {} builds the page with an empty
    // videoUrl and a null title.
    build: (s) => {
      const extra = requiredMap(s.extra);
      return (
        <VideoEditPage
          {...{
            videoUrl: optionalText(extra, "videoUrl") ?? "",
            title: optionalText(extra, "title"),
          }}
        />
      );
    },
  },
  {
    path: "/edit-image",
    // The inner call runs first, so a missing extra and a missing imageUrl give different
    // messages.
    build: (s) => (
      <ImageEditPage {...{ imageUrl: requiredText(requiredMap(s.extra), "imageUrl") }} />
    ),
  },
  { path: "/login", build: () => <LoginPage /> },
  {
    path: "/script-review",
    // projectId and mode are required, content is not. Any text is accepted as the mode.
    build: (s) => {
      const extra = requiredMap(s.extra);
      return (
        <ScriptReviewPage
          {...{
            projectId: requiredInt(extra, "projectId"),
            mode: requiredText(extra, "mode"),
            content: textMap(extra.content),
          }}
        />
      );
    },
  },
  {
    path: "/video-preview",
    // projectId has no fallback, whereas a missing totalShots counts as one shot.
    build: (s) => {
      const extra = requiredMap(s.extra);
      return (
        <VideoPreviewPage
          {...{
            projectId: requiredInt(extra, "projectId"),
            totalShots: optionalInt(extra, "totalShots") ?? 1,
          }}
        />
      );
    },
  },
  {
    path: "/generating",
    build: (s) => {
      const extra = requiredMap(s.extra);
      // Held in a constant so that the type guard below narrows it and the page receives a checked
      // phase.
      const phase = extra.phase;
      // Runs before projectId is read, so when both are wrong the message names the phase.
      if (!isGeneratingPhase(phase)) throw new RouteError(`"phase" must be a generating phase`);
      return (
        <GeneratingPage
          {...{
            projectId: requiredInt(extra, "projectId"),
            phase,
            mode: optionalText(extra, "mode") ?? "drama",
          }}
        />
      );
    },
  },
  {
    path: "/ai-chat",
    // Without an extra, or without the key, the page gets a null conversationId; a value that is
    // not text fails the screen.
    build: (s) => (
      <AiChatPage {...{ conversationId: optionalText(optionalMap(s.extra), "conversationId") }} />
    ),
  },
  {
    path: "/dm/:userId",
    // The address alone is enough to open the conversation, and the extra only adds the name.
    // "/dm/9" without an extra gives userId 9 and the name "User". A name of another type is
    // ignored, but an extra that is no map still throws.
    build: (s) => (
      <DmDetailPage
        {...{
          userId: parseIntParam(s.params.userId, "userId"),
          name: tryGet(optionalMap(s.extra), "name", isText) ?? "User",
        }}
      />
    ),
  },
  { path: "/dopla", build: () => <DoplaPage /> },
  { path: "/followers", build: () => <FollowersPage /> },
  { path: "/following", build: () => <FollowingPage /> },
  { path: "/mutual-follows", build: () => <MutualPage /> },
  { path: "/my-likes", build: () => <LikesPage /> },
  {
    path: "/user/:id",
    // "/user/x" matches this row and then fails in the parser, so it shows the error page for a
    // screen that cannot be opened, not the one for an unknown address.
    build: (s) => <CreatorPage {...{ id: parseIntParam(s.params.id, "id") }} />,
  },
  { path: "/series", build: () => <SeriesListPage /> },
  {
    path: "/series/:id",
    // Same split as for "/dm/:userId": a bad id fails the screen, while a missing or non-text
    // title becomes "Series".
    build: (s) => (
      <SeriesDetailPage
        {...{
          id: parseIntParam(s.params.id, "id"),
          title: tryGet(optionalMap(s.extra), "title", isText) ?? "Series",
        }}
      />
    ),
  },
  { path: "/templates", build: () => <TemplateListPage /> },
  {
    path: "/template/:id",
    // "/template/1.5" reaches this row but is refused by parseIntParam.
    build: (s) => <TemplateDetailPage {...{ id: parseIntParam(s.params.id, "id") }} />,
  },
  { path: "/topic/:tag", build: (s) => <TopicPage {...{ tag: s.params.tag ?? "" }} /> },
  { path: "/settings", build: () => <SettingsPage /> },
  { path: "/search", build: () => <SearchPage /> },
  { path: "/notifications", build: () => <NotificationsPage /> },
  { path: "/credits", build: () => <CreditsPage /> },
  { path: "/character-library", build: () => <CharacterLibraryPage /> },
  { path: "/history", build: () => <WatchHistoryPage /> },
  { path: "/challenges", build: () => <ChallengesPage /> },
  { path: "/library", build: () => <LibraryPage /> },
  { path: "/downloads", build: () => <DownloadsPage /> },
  { path: "/revenue", build: () => <RevenuePage /> },
  { path: "/onboarding", build: () => <OnboardingPage /> },
];

// ---- matching ----------------------------------------------------------------------------

const compiled = _router.map((route) => ({ route, ...parse(route.path) }));

/**
 * Pairs the row with the state its builder expects; callers run route.build(state) themselves and
 * must handle what it throws.
 */
export interface Match {
  route: RouteDef;
  state: RouteState;
}

/**
 * Applied to a parameter after matching, so an encoded slash does not split the path:
 * "/topic/a%2Fb" still matches "/topic/:tag" and gives the tag "a/b".
 */
function decode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v; // a stray "%" stays as typed
  }
}

/** The first route that matches the location's path, in table order. */
export function matchLocation(location: string, extra?: unknown): Match | null {
  // The base is there only because URL needs one to parse a location such as
  // "/create?projectId=5"; its host is not used. A fragment ends up in neither path nor query.
  const url = new URL(location, "http://app.invalid");
  const path = url.pathname;
  // The patterns cover the whole path, so "/series/4" passes over the "/series" row and is taken
  // by "/series/:id".
  for (const c of compiled) {
    const m = c.pattern.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    // Keys are in the order of the capture groups, and m[0] is the whole match, hence the offset
    // of one. For "/dm/9" the key userId at index 0 takes m[1], which is "9".
    c.keys.forEach((k, i) => {
      const v = m[i + 1];
      // A group that took no part in the match leaves its key out, so a builder must expect an
      // undefined parameter.
      if (v !== undefined) params[k] = decode(v);
    });
    const query: Record<string, string> = {};
    // searchParams has already decoded the values, so decode is not applied again. A repeated name
    // keeps its last value: "?id=1&id=2" gives "2".
    url.searchParams.forEach((v, k) => {
      query[k] = v;
    });
    // location is kept exactly as passed in, query included, while path is the parsed pathname.
    // The extra is handed on unchecked for the builder to judge.
    return { route: c.route, state: { location, path, params, query, extra } };
  }
  // Null means that no row matched; a row that matches but cannot build shows up only when its
  // builder runs.
  return null;
}
