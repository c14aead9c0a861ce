// An image from the network, loaded lazily. An empty address or a failed load shows a
// dark tile with a grey play or person icon instead.
import { useState, type CSSProperties } from "react";
import { Play, User } from "lucide-react";
import "./widgets.css";

export type ImagePlaceholder = "video" | "person";

export interface NetworkImageProps {
  /** The complete address (see mediaUrl); empty or null shows the placeholder. */
  src: string | null | undefined;
  alt?: string;
  placeholder?: ImagePlaceholder;
  /** Size of the placeholder's icon in px. */
  iconSize?: number;
  className?: string;
  style?: CSSProperties;
  /** Decorative images stay out of the accessibility tree. */
  decorative?: boolean;
}

export function NetworkImage({
  src,
  alt = "",
  placeholder = "video",
  iconSize = 32,
  className,
  style,
  decorative = alt === "",
}: NetworkImageProps) {
  // Remembers which address failed, so a new address gets a fresh try.
  const [failed, setFailed] = useState<string | null>(null);
  const address = src ?? "";
  if (address === "" || failed === address) {
    const Icon = placeholder === "person" ? User : Play;
    return (
      <div
        className={["network-image-placeholder", className ?? ""].join(" ").trim()}
        style={style}
        role={decorative ? undefined : "img"}
        aria-label={decorative ? undefined : alt}
        aria-hidden={decorative ? true : undefined}
        data-placeholder={placeholder}
      >
        <Icon size={iconSize} aria-hidden="true" />
      </div>
    );
  }
  return (
    <img
      className={["network-image", className ?? ""].join(" ").trim()}
      style={style}
      src={address}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(address)}
    />
  );
}
