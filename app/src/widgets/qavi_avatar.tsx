// The letter avatar of every list of people. It never loads a picture.
import "./widgets.css";

/** The first character of the name in upper case, or "?" when there is none. */
export function avatarInitial(name: string | null | undefined): string {
  // Array.from splits by code point, so a character outside the BMP stays whole.
  const first = name ? Array.from(name)[0] : undefined;
  return first === undefined ? "?" : first.toLocaleUpperCase("en-US");
}

export function QaviAvatar({ size, name }: { size: number; name?: string | null }) {
  return (
    <span
      className="qavi-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: size / 7, fontSize: size * 0.4 }}
    >
      {avatarInitial(name)}
    </span>
  );
}
