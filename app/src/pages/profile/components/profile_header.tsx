// The top of the Me tab: avatar, name, badges, credits, the four counters and the
// avatar-studio banner.
import { Check, ChevronRight, Pencil, Sparkles, Zap } from "lucide-react";
import { bool, str, textOf, type JsonMap } from "../../../services/json";
import { QaviAvatar } from "../../../widgets/qavi_avatar";
import { MembershipChip } from "./membership_chip";

/**
 * Each `key` is the field read from the stats record and also the React key; `to` is the location
 * handed to onGo. A new counter needs just a new entry here.
 */
const COUNTERS = [
  { key: "likes", label: "Likes", to: "/my-likes" },
  { key: "mutual", label: "Mutual", to: "/mutual-follows" },
  { key: "following", label: "Following", to: "/following" },
  { key: "followers", label: "Followers", to: "/followers" },
] as const;

/** A number from a record for display; a missing or non-numeric value shows 0. */
export function count(rec: JsonMap | null, key: string): string {
  // A null record gives undefined here and ends as "0". The isFinite test is needed because NaN
  // and Infinity also have the type number. A numeric string such as "12" is not converted and
  // shows "0" as well.
  const v = rec?.[key];
  return typeof v === "number" && Number.isFinite(v) ? textOf(v) : "0";
}

/**
 * Can be drawn before its data arrives, since both records may be null. Name, bio and credits come
 * from `user` and the four counters from `stats`, so either half can fill in without the other.
 * The header does no navigation itself: the counters and the banner pass a location to onGo. The
 * edit button appears only if onEdit is given.
 */
export function ProfileHeader({
  user,
  stats,
  onGo,
  onEdit,
}: {
  user: JsonMap | null;
  stats: JsonMap | null;
  onGo: (location: string) => void;
  /** Opens the edit-profile sheet. */
  onEdit?: () => void;
}) {
  const bio = str(user, "bio", "");
  // The record's values are untyped, so a name that is missing or not a string becomes an empty
  // one before it reaches the heading and the avatar.
  const name = typeof user?.name === "string" ? user.name : "";
  return (
    <section className="profile-header">
      <QaviAvatar size={84} name={name} picture={user?.avatar} />
      <div className="profile-name-row">
        <h1 className="profile-name">{name}</h1>
        {bool(user, "verified") && (
          <span className="verified-badge" role="img" aria-label="Verified">
            <Check size={12} strokeWidth={3} aria-hidden="true" />
          </span>
        )}
      </div>
      {bio !== "" && <p className="profile-bio">{bio}</p>}
      {onEdit && (
        <button type="button" className="profile-edit-button" onClick={onEdit}>
          <Pencil size={14} aria-hidden="true" />
          Edit Profile
        </button>
      )}
      <MembershipChip membership={user?.membership} />
      <div className="credits-box">
        <Zap size={16} aria-hidden="true" className="accent-text" />
        <span className="credits-value">{count(user, "credits")}</span>
        <span className="credits-label">Credits</span>
      </div>
      <nav className="counter-row" aria-label="Social">
        {COUNTERS.map((c) => (
          <button key={c.key} type="button" className="counter" onClick={() => onGo(c.to)}>
            <span className="counter-value">{count(stats, c.key)}</span>{" "}
            <span className="counter-label">{c.label}</span>
          </button>
        ))}
      </nav>
      <button type="button" className="studio-banner" onClick={() => onGo("/dopla")}>
        <Sparkles size={22} aria-hidden="true" className="accent-text" />
        <span className="studio-banner-text">
          <span className="studio-banner-title">AI Self</span>
          <span className="studio-banner-subtitle">Create your AI self · Be the star</span>
        </span>
        <ChevronRight size={20} aria-hidden="true" />
      </button>
    </section>
  );
}
