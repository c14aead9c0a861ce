// One page of the feed, layers from the bottom up: video, gradient, episode badge,
// actions, title block and the main button.
import type { JsonMap } from "../../../services/json";
import {
  authorOf,
  coverAddress,
  episodeCountOf,
  episodeIndexOf,
  hasEpisodes,
  isLocked,
  workId,
} from "../feed_records";
import type { _FeedPageState } from "../feed_state";
import { ActionColumn } from "./action_column";
import { FeedVideo } from "./feed_video";
import { InfoBlock, MainButton } from "./work_info";

/**
 * Holds no state of its own: it reads the shared feed state on each render and binds the callbacks
 * to this work, or to this index for play and pause. It therefore shows a change only when the
 * feed above it renders again.
 */
export function VideoPage({
  state: s,
  work,
  index,
}: {
  state: _FeedPageState;
  work: JsonMap;
  index: number;
}) {
  const id = workId(work);
  // A player already in the controllers wins over one that is still loading. A record without an
  // id gets no player at all, and FeedVideo then stays on the cover and spinner unless the work is
  // locked.
  const player = id === undefined ? undefined : (s._controllers.get(id) ?? s._loadingPlayer(id));
  const episodes = hasEpisodes(work);
  // Two independent reasons lock a page: the record says so, or the service refused the video for
  // this id. The same value goes to the video layer and the main button, so lock and unlock button
  // appear together.
  const locked = isLocked(work) || (id !== undefined && s._refused.has(id));
  const author = authorOf(work);
  return (
    <div className="feed-item">
      <FeedVideo
        player={player}
        isCurrent={index === s._currentIndex}
        locked={locked}
        cover={coverAddress(work, s._serviceOrigin)}
        onTap={() => s._togglePlay(index)}
      />
      <div className="feed-gradient" aria-hidden />
      {episodes && (
        <div className="feed-badge">{`${episodeIndexOf(work)}/${episodeCountOf(work)}`}</div>
      )}
      <ActionColumn
        liked={id !== undefined && s._liked.has(id)}
        saved={id !== undefined && s._collected.has(id)}
        showNext={episodes}
        onLike={() => void s._toggleLike(work)}
        onSave={() => void s._toggleCollect(work)}
        onComment={() => s._openComments(work)}
        onShare={() => void s._shareVideo(work)}
        onRemake={() => s._createLikeThis(work, true)}
        onNext={() => void s._nextEpisode(work)}
      />
      <div className="feed-bottom">
        <InfoBlock
          work={work}
          creator={{
            name: author.name,
            picture: author.avatar,
            // The follow entry exists only while _canFollow allows it. Its busy key is built from
            // the author's id, not the work's, so two pages by author 3 both read follow:3.
            onOpen: () => s._openCreator(work),
            follow: s._canFollow(work)
              ? { onFollow: () => void s._follow(work), busy: s.busy(`follow:${author.id}`) }
              : undefined,
          }}
        />
        <MainButton
          work={work}
          locked={locked}
          onUnlock={() => void s._unlockEpisode(work)}
          onCreate={() => s._createLikeThis(work, false)}
        />
      </div>
    </div>
  );
}
