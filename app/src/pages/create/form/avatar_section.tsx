// The personal avatars to star as (chips that toggle), the link to the character library,
// and, when there are none, the banner that invites the user to create one.
import { Check, ScanFace, User, Users } from "lucide-react";
import { int, str, type JsonMap } from "../../../services/json";
import { mediaUrl } from "../../../services/media";
import { NetworkImage } from "../../../widgets/network_image";

/**
 * Selection belongs to the caller: the component keeps no state, draws whatever `selected` holds
 * and reports each press through `onToggle`. An empty `avatars` list still renders the heading and
 * an empty group.
 */
export function AvatarSection({
  avatars,
  selected,
  serviceOrigin,
  onToggle,
}: {
  avatars: readonly JsonMap[];
  /**
   * Avatar ids as numbers, matched against the id that `int` reads from each avatar. Several may
   * be present at once, and an id that matches no avatar has no visible effect.
   */
  selected: ReadonlySet<number>;
  serviceOrigin: string;
  onToggle: (id: number) => void;
}) {
  return (
    <section className="create-avatars">
      <h3 className="create-section-label">Star as your AI Self</h3>
      <div className="create-avatar-chips" role="group" aria-label="Avatars">
        {avatars.map((a, i) => {
          // An avatar whose id can't be read still gets a chip, keyed by its position ("i0",
          // "i1"), but it is never shown as selected and pressing it does nothing, since
          // `onToggle` needs a number.
          const id = int(a, "id");
          const on = id !== undefined && selected.has(id);
          const name = str(a, "name") ?? "Avatar";
          const role = str(a, "roleTag") ?? "self";
          // Tested for truthiness below, so an empty string gets the `User` icon just as a missing
          // portrait does.
          const portrait = str(a, "portraitUrl");
          return (
            <button
              key={id ?? `i${i}`}
              type="button"
              className={on ? "create-avatar-chip selected" : "create-avatar-chip"}
              aria-pressed={on}
              onClick={() => id !== undefined && onToggle(id)}
            >
              {portrait ? (
                <NetworkImage
                  src={mediaUrl(portrait, "default", serviceOrigin)}
                  className="create-avatar-portrait"
                  placeholder="person"
                  iconSize={18}
                />
              ) : (
                <span className="create-avatar-portrait empty" aria-hidden="true">
                  <User size={18} />
                </span>
              )}
              <span className="create-avatar-text">
                <span className="create-avatar-name">{name}</span>
                <small>{role}</small>
              </span>
              {on && <Check size={16} className="create-avatar-check" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </section>
  );
}

export function CharacterLibraryLink({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="create-library-link" onClick={onOpen}>
      <Users size={15} aria-hidden="true" />
      Character Library
    </button>
  );
}

/**
 * Shows unconditionally; it knows nothing of the avatar list, so the caller decides when it
 * appears.
 */
export function CreateAvatarBanner({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="create-avatar-banner" onClick={onOpen}>
      <ScanFace size={22} aria-hidden="true" />
      <span>Create Your AI Self to star in videos →</span>
    </button>
  );
}
