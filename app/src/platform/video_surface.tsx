// Shows a player's own <video> element inside the view.
import { useEffect, useRef } from "react";
import type { VideoPlayer } from "./video_player";

export function VideoSurface({ player, fit = "cover", className }: { player: VideoPlayer; fit?: "cover" | "contain"; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  // The element is moved, not copied, and playback remains the player's business: unmounting takes
  // it out of the page without disposing the player.
  useEffect(() => {
    const el = player.element;
    const container = host.current;
    el.style.width = "100%";
    el.style.height = "100%";
    el.style.objectFit = fit;
    el.style.display = "block";
    container?.appendChild(el);
    return () => {
      // Another surface may have taken the element meanwhile; it must not be removed from there.
      if (el.parentElement === container) el.remove();
    };
  }, [player, fit]);
  return <div ref={host} className={className} style={{ width: "100%", height: "100%" }} />;
}
