// The actor sheet of the script review: the user's ready avatars or the public library
// characters, one of which becomes the actor of a character.
import { Check } from "lucide-react";
import { mediaUrl } from "../../../services/media";
import { str, type JsonMap } from "../../../services/json";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import { NetworkImage } from "../../../widgets/network_image";
import type { ActorTab } from "../script_review_state";

export interface ActorSheetProps {
  /**
   * Also decides whether the sheet is open: null means closed, and any string opens it with that
   * name in the title.
   */
  character: string | null;
  /**
   * The name of the picked actor, compared with each card's name. Undefined hides the Clear button
   * and leaves the cards unmarked.
   */
  chosen: string | undefined;
  tab: ActorTab;
  avatars: JsonMap[];
  /**
   * Shown only when avatars is not empty; the two lists together tell "none made yet" from "none
   * finished yet".
   */
  readyAvatars: JsonMap[];
  library: JsonMap[];
  /**
   * Passed to mediaUrl with each picture's address.
   */
  origin: string;
  onTab: (tab: ActorTab) => void;
  /**
   * Receives the displayed name, not an id or a list position.
   */
  onChoose: (actor: string) => void;
  onClear: () => void;
  onCreateAvatar: () => void;
  onClose: () => void;
}

/**
 * Holds no state of its own: the tab, the choice and the lists come from the props, and each click
 * goes back through a callback. A new tab or choice therefore shows only after the caller renders
 * again with changed props.
 */
export function ActorSheet(p: ActorSheetProps) {
  const open = p.character !== null;
  return (
    <BottomSheet
      open={open}
      onClose={p.onClose}
      snapPoints={[0.35, 0.6, 0.85]}
      initialSnap={0.6}
      title={`Select actor for ${p.character ?? ""}`}
      trailing={
        p.chosen !== undefined ? (
          <button type="button" className="actor-clear" onClick={p.onClear}>
            Clear
          </button>
        ) : undefined
      }
    >
      <div className="actor-tabs" role="tablist">
        {(["avatars", "library"] as const).map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={p.tab === tab}
            className={`actor-tab${p.tab === tab ? " actor-tab-on" : ""}`}
            onClick={() => p.onTab(tab)}
          >
            {tab === "avatars" ? "My Avatars" : "Character Library"}
          </button>
        ))}
      </div>
      <div className="actor-list" role="tabpanel">
        {p.tab === "avatars" ? <AvatarTab {...p} /> : <LibraryTab {...p} />}
      </div>
      <p className="actor-note">Optional — AI will use a default look if no actor is selected</p>
    </BottomSheet>
  );
}

/**
 * Picks among three outcomes, and the order matters: with no avatars at all both lists may be
 * empty, and only the first check offers the button to create one.
 */
function AvatarTab(p: ActorSheetProps) {
  if (p.avatars.length === 0) {
    return (
      <Empty title="No AI avatars yet" line="Create one in Dopla first">
        <button
          type="button"
          className="road-button road-button-green actor-create"
          onClick={p.onCreateAvatar}
        >
          Create Avatar →
        </button>
      </Empty>
    );
  }
  // Reached when avatars exist but none is ready, so the user is told to wait and gets no create
  // button.
  if (p.readyAvatars.length === 0) {
    return <Empty title="No ready avatars" line="Your avatar is still being generated" />;
  }
  return p.readyAvatars.map((a, i) => {
    // The fallback name is also what onChoose reports and what chosen is compared with, so
    // display, choice and highlight have to share this one value.
    const name = str(a, "name") ?? "Avatar";
    return (
      <ActorCard
        key={`a-${i}`}
        name={name}
        line={str(a, "roleTag", "")}
        image={mediaUrl(a.portraitUrl, "default", p.origin)}
        chosen={p.chosen === name}
        onPick={() => p.onChoose(name)}
      />
    );
  });
}

/**
 * Works like the avatar tab, but with a single empty state, since library entries have no ready
 * check here.
 */
function LibraryTab(p: ActorSheetProps) {
  if (p.library.length === 0) {
    return <Empty title="Character library is empty" line="Create dramas to populate characters" />;
  }
  return p.library.map((c, i) => {
    const name = str(c, "name") ?? "Character";
    // Uses || and not ??, so an empty portraitUrl also falls through to imageUrl.
    const image = str(c, "portraitUrl") || str(c, "imageUrl");
    return (
      <ActorCard
        key={`c-${i}`}
        name={name}
        line={str(c, "dramaTitle", "")}
        image={mediaUrl(image, "default", p.origin)}
        chosen={p.chosen === name}
        onPick={() => p.onChoose(name)}
      />
    );
  });
}

/**
 * The shared empty state of both tabs. The children slot holds an optional action, used here for
 * the create button.
 */
function Empty({
  title,
  line,
  children,
}: {
  title: string;
  line: string;
  children?: React.ReactNode;
}) {
  return (
    <div className="actor-empty">
      <p className="actor-empty-title">{title}</p>
      <p className="actor-empty-line">{line}</p>
      {children}
    </div>
  );
}

/**
 * One selectable row. The choice shows in the class, the check mark and aria-pressed, all driven
 * by the same flag so they cannot disagree.
 */
function ActorCard(props: {
  name: string;
  /**
   * An empty string leaves the second line out of the card altogether.
   */
  line: string;
  image: string | null;
  chosen: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      className={`actor-card${props.chosen ? " actor-card-chosen" : ""}`}
      aria-pressed={props.chosen}
      onClick={props.onPick}
    >
      <NetworkImage
        src={props.image}
        placeholder="person"
        iconSize={22}
        className="actor-card-image"
      />
      <span className="actor-card-text">
        <span className="actor-card-name">{props.name}</span>
        {props.line !== "" && <span className="actor-card-line">{props.line}</span>}
      </span>
      {props.chosen && <Check size={18} color="#1FCE8D" aria-label="Chosen" />}
    </button>
  );
}
