// A picked photo drawn from the device: its object address lives as long as the thumbnail.
import { useEffect, useState } from "react";

/** Object addresses for picked photos; tests hand in their own. */
export interface ImageUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserImageUrls: ImageUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export function PhotoThumb({
  photo,
  label,
  urls,
}: {
  photo: Blob;
  label: string;
  urls: ImageUrls;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = urls.create(photo);
    setUrl(u);
    return () => urls.revoke(u);
  }, [photo, urls]);
  return (
    <div className="dopla-thumb">
      {url !== null && <img src={url} alt={label} draggable={false} />}
    </div>
  );
}
