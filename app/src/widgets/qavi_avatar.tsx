// The avatar of every list of people: the person's picture when their record has one,
// else (and when the picture fails to load) the first letter of their name.
import { useState } from "react";
import { mediaUrl } from "../services/media";
import "./widgets.css";

/** The first character of the name in upper case, or "?" when there is none. */
export function avatarInitial(name: string | null | undefined): string {
  // Array.from splits by code point, so a character outside the BMP stays whole.
  const first = name ? Array.from(name)[0] : undefined;
  return first === undefined ? "?" : first.toLocaleUpperCase("en-US");
}

export function QaviAvatar({
  size,
  name,
  picture,
}: {
  size: number;
  name?: string | null;
  /** The record's picture address ("avatar"); empty or absent shows the letter. */
  picture?: unknown;
}) {
  const address = mediaUrl(picture);
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: size, height: size, borderRadius: size / 7, fontSize: size * 0.4 };
  if (address !== null && failed !== address) {
    return (
      <img
        className="qavi-avatar qavi-avatar-picture"
        src={address}
        alt=""
        aria-hidden="true"
        style={style}
        onError={() => setFailed(address)}
      />
    );
  }
  return (
    <span className="qavi-avatar" aria-hidden="true" style={style}>
      {avatarInitial(name)}
    </span>
  );
}
