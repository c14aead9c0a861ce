// The cover editor: a preview of the picture, and the full-screen editor on "Edit".
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { X } from "lucide-react";
import { imageFileCache } from "../../platform/image_cache";
import { useNavigator } from "../../router/route_state";
import { config } from "../../services/config";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { _ImageEditPageState, type ImageEditDeps } from "./image_edit_state";
import "./edit_page.css";

// The editor (and its canvas library) loads only when a picture is actually edited.
const ImageEditor = lazy(() =>
  import("../../platform/image_editor").then((m) => ({ default: m.ImageEditor })),
);

/**
 * One open editing session: the picture handed to the editor, and the resolver of the promise that
 * openEditor returned for it.
 */
interface Editing {
  bytes: Blob;
  resolve: (edited: Blob | null) => void;
}

export function ImageEditPage({ imageUrl }: { imageUrl: string }) {
  const navigator = useNavigator();
  const [editing, setEditing] = useState<Editing | null>(null);
  // The ref keeps the object from the first render, so the page state holds one stable set of
  // dependencies. Later renders build another and discard it.
  const deps = useRef<ImageEditDeps>({
    cache: imageFileCache(),
    serviceOrigin: config.serviceOrigin,
    toast: showToast,
    navigator,
    // Turns the editor component into an awaitable call: storing the resolver in state makes the
    // editor appear, and the promise stays pending until onEdited settles it.
    openEditor: (bytes) => new Promise((resolve) => setEditing({ bytes, resolve })),
  }).current;
  return (
    <ImageEditScreen
      imageUrl={imageUrl}
      deps={deps}
      editing={editing}
      onEdited={(b) => {
        // Hands the result, or null when there is no edited picture, to whoever awaits openEditor;
        // clearing the session then removes the editor.
        editing?.resolve(b);
        setEditing(null);
      }}
    />
  );
}

/**
 * Shows exactly one of spinner, error with Retry, "No image" or the preview, tested in that order,
 * so an error hides a picture that is already loaded. The editor is drawn after the body and not
 * in place of it, so the preview stays mounted while editing. An image the browser can't decode is
 * reported through _fail.
 */
export function ImageEditScreen({
  imageUrl,
  deps,
  editing,
  onEdited,
}: {
  imageUrl: string;
  deps: ImageEditDeps;
  editing: Editing | null;
  onEdited: (edited: Blob | null) => void;
}) {
  const s = useScreenState(() => new _ImageEditPageState(imageUrl, deps));
  // Each createObjectURL call makes a new URL that keeps its Blob alive, so one is made per Blob
  // and not per render.
  const preview = useMemo(() => (s._bytes ? URL.createObjectURL(s._bytes) : null), [s._bytes]);
  useEffect(
    () => () => {
      // Runs with the old URL once the preview has changed, or on unmount. By then the image
      // already points at the new one, so releasing the old cannot blank it.
      if (preview) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  return (
    <div className="edit-page">
      <header className="edit-app-bar">
        <button
          type="button"
          className="icon-button edit-icon-button"
          aria-label="Close"
          onClick={() => deps.navigator.pop()}
        >
          <X size={24} aria-hidden="true" />
        </button>
        <h1>Edit Cover</h1>
        <button type="button" className="edit-text-button" onClick={() => void s._openEditor()}>
          Edit
        </button>
      </header>
      <div className="edit-body">
        {s._loading ? (
          <Spinner />
        ) : s._error !== null ? (
          <>
            <p className="edit-message">{s._error}</p>
            <button type="button" className="edit-retry" onClick={() => void s._loadImage()}>
              Retry
            </button>
          </>
        ) : preview === null ? (
          <p className="edit-message">No image</p>
        ) : (
          <button type="button" className="edit-preview" onClick={() => void s._openEditor()}>
            <img src={preview} alt="Cover preview" onError={() => s._fail()} />
            <strong>Tap to edit</strong>
            <small>Crop · Text · Stickers · Filters · Rotate</small>
          </button>
        )}
      </div>
      {editing && (
        <Suspense
          fallback={
            <div className="image-editor">
              <Spinner />
            </div>
          }
        >
          <ImageEditor image={editing.bytes} onDone={onEdited} />
        </Suspense>
      )}
    </div>
  );
}
