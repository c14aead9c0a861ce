// The list side of the studio: the header, the "Ready" and "Processing" sections and
// the create panel.
import { Archive, Sparkles } from "lucide-react";
import { int, str, type JsonMap } from "../../../services/json";
import { mediaUrl } from "../../../services/media";
import { NetworkImage } from "../../../widgets/network_image";
import { _roleLabel, isReady, statusText, type _DoplaPageState } from "../dopla_state";

/**
 * A plain function that DoplaScreen calls while rendering, so it must not use hooks of its own. A
 * section with no cards is left out together with its heading, and an empty list leaves the header
 * and the create panel. The number on the button counts ready avatars and leaves out those in
 * processing: two ready and one failed give "Create Character 3".
 */
export function _buildAvatarList(s: _DoplaPageState, origin: string) {
  const ready = s.readyAvatars;
  const processing = s.processingAvatars;
  return (
    <div className="dopla-column">
      <div className="dopla-header">
        <Sparkles size={40} className="dopla-accent" aria-hidden="true" />
        <h2 className="dopla-title">Your Characters</h2>
        <p className="dopla-subtitle">Star in your own AI short dramas</p>
      </div>
      {ready.length > 0 && (
        <section aria-labelledby="dopla-ready">
          <h3 id="dopla-ready" className="dopla-section-title">
            Ready
          </h3>
          <ul className="dopla-cards">{ready.map((a, i) => _buildAvatarCard(a, i, s, origin))}</ul>
        </section>
      )}
      {processing.length > 0 && (
        <section aria-labelledby="dopla-processing">
          <h3 id="dopla-processing" className="dopla-section-title muted">
            Processing
          </h3>
          <ul className="dopla-cards">
            {processing.map((a, i) => _buildAvatarCard(a, i, s, origin))}
          </ul>
        </section>
      )}
      <div className="dopla-create-panel">
        <button type="button" className="dopla-primary" onClick={() => s._openCreate()}>
          {`Create Character ${ready.length + 1}`}
        </button>
      </div>
    </div>
  );
}

/**
 * Both sections use this card, and the caller places the li inside its ul. The key is set here
 * because map puts the returned element straight into the list.
 */
export function _buildAvatarCard(
  avatar: JsonMap,
  index: number,
  s: _DoplaPageState,
  origin: string,
) {
  // Without an id the key falls back to the position, such as "i0", and the Archive button is left
  // out, because _archiveAvatar needs an id to act on.
  const id = int(avatar, "id");
  // The name also goes into the label of the icon-only button, as in "Archive Mia", so that screen
  // readers can tell the cards apart.
  const name = str(avatar, "name") ?? "Avatar";
  const ready = isReady(avatar);
  return (
    <li key={id ?? `i${index}`} className="dopla-card">
      <NetworkImage
        className="dopla-portrait"
        src={mediaUrl(avatar.portraitUrl, "default", origin)}
        placeholder="person"
        iconSize={28}
      />
      <div className="dopla-card-text">
        <div className="dopla-card-name-row">
          <span className="dopla-card-name">{name}</span>
          <span className={`dopla-status ${ready ? "ready" : "pending"}`}>
            {ready ? "Ready" : statusText(avatar)}
          </span>
        </div>
        <span className="dopla-card-role">{_roleLabel(str(avatar, "roleTag"))}</span>
      </div>
      {ready && id !== undefined && (
        <button
          type="button"
          className="icon-button"
          aria-label={`Archive ${name}`}
          onClick={() => void s._archiveAvatar(id)}
        >
          <Archive size={20} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}
