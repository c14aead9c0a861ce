// The edit-profile sheet, opened from the profile's header and from Settings: picture
// (picked from the gallery, framed square), name and a one-line bio.
import { useState } from "react";
import Cropper from "react-easy-crop";
import "react-easy-crop/react-easy-crop.css";
import { Camera } from "lucide-react";
import { browserPickers } from "../../../platform/pickers";
import { canvasFromBlob, crop, toJpeg } from "../../../platform/image_ops";
import { ApiService } from "../../../services/api_service";
import { AuthService } from "../../../services/auth_service";
import type { JsonMap } from "../../../services/json";
import { useService } from "../../../services/registry";
import { useScreenState } from "../../../state/screen_state";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import { QaviAvatar } from "../../../widgets/qavi_avatar";
import { Spinner } from "../../../widgets/spinner";
import { showToast } from "../../../widgets/toast";
import {
  _EditProfileState,
  BIO_MAX,
  NAME_MAX,
  type CropArea,
  type EditProfileDeps,
} from "../edit_profile_state";
import "./edit_profile_sheet.css";

/** The side of the stored picture, in pixels. */
const PICTURE_SIZE = 512;

/**
 * Cuts the chosen area out of the picture, scales it down if needed and encodes it as JPEG. The
 * area is expected to be square, which the cropper's aspect of 1 provides; any other shape would
 * be stretched, since the output takes its height from its width.
 */
async function cropSquare(picture: Blob, area: CropArea): Promise<Blob> {
  const square = crop(await canvasFromBlob(picture), area);
  const out = document.createElement("canvas");
  // The picture is shrunk but never enlarged: an area 1600 px wide is stored at 512, one 300 px
  // wide stays at 300.
  out.width = Math.min(PICTURE_SIZE, square.width);
  out.height = out.width;
  out.getContext("2d")?.drawImage(square, 0, 0, out.width, out.height);
  return toJpeg(out, 0.9);
}

/**
 * An object URL keeps its blob alive until it is revoked, so whoever creates one through this pair
 * also has to revoke it.
 */
const objectUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

export function EditProfileSheet({
  open,
  onClose,
  onSaved,
}: {
  open: boolean;
  onClose: () => void;
  onSaved?: (profile: JsonMap) => void;
}) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  // Gathers what the form's state needs from outside: services, the image picker, the canvas work,
  // object URLs and toasts. The state receives them as one object and needs no hooks.
  const deps: EditProfileDeps = {
    api,
    auth,
    pickImage: (o) => browserPickers.pickImage(o),
    cropSquare,
    objectUrls,
    toast: showToast,
    // The caller's handler gets the saved profile first and the sheet closes after it, so callers
    // of EditProfileSheet need not close it themselves on a save.
    onSaved: (profile) => {
      onSaved?.(profile);
      onClose();
    },
  };
  return (
    <BottomSheet open={open} onClose={onClose} title="Edit Profile" snapPoints={[0.9]}>
      {open && <EditProfileForm deps={deps} />}
    </BottomSheet>
  );
}

/** The sheet's content; a fresh state each time the sheet opens. */
export function EditProfileForm({ deps }: { deps: EditProfileDeps }) {
  const s = useScreenState(() => new _EditProfileState(deps));
  if (s._loading) return <Spinner />;
  // The crop step replaces the form instead of covering it. The typed name and bio are held in the
  // state object and not in the inputs, so they are still there when the form comes back.
  if (s._cropping !== null) return <CropStep s={s} image={s._cropping} />;
  // Array.from splits by code point, so an emoji made of one surrogate pair counts once: "Ana😀"
  // uses 4, although its length is 5. The bio's counter works the same way.
  const nameLeft = NAME_MAX - Array.from(s._name).length;
  return (
    <form
      className="edit-profile"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Handling submit
        // covers both the Save button and Enter in a field.
        e.preventDefault();
        void s._save();
      }}
    >
      <button
        type="button"
        className="edit-profile-picture"
        aria-label="Change picture"
        onClick={() => void s._pickPicture()}
      >
        {s._newPicture ? (
          <img className="edit-profile-preview" src={s._newPicture.url} alt="" />
        ) : (
          <QaviAvatar size={96} name={s._name} picture={s._avatar} />
        )}
        <span className="edit-profile-camera" aria-hidden="true">
          <Camera size={16} />
        </span>
      </button>
      <label className="edit-profile-field">
        <span className="edit-profile-label">Name</span>
        <input
          type="text"
          value={s._name}
          maxLength={NAME_MAX}
          autoComplete="nickname"
          onChange={(e) => s._setName(e.target.value)}
        />
        <span className="edit-profile-count">{`${nameLeft} left`}</span>
      </label>
      <label className="edit-profile-field">
        <span className="edit-profile-label">Bio</span>
        <input
          type="text"
          value={s._bio}
          maxLength={BIO_MAX}
          placeholder="A line about you"
          onChange={(e) => s._setBio(e.target.value)}
        />
        <span className="edit-profile-count">{`${BIO_MAX - Array.from(s._bio).length} left`}</span>
      </label>
      {s._error !== null && (
        <p className="edit-profile-error" role="alert">
          {s._error}
        </p>
      )}
      <button type="submit" className="primary-button edit-profile-save" disabled={s._saving}>
        {s._saving ? "Saving…" : "Save"}
      </button>
    </form>
  );
}

/**
 * Position and zoom are local because they just steer the view. What the state needs is the
 * resulting area, which the cropper reports once an interaction settles. Of its two arguments the
 * first is in percent and the second in pixels of the source image; the pixels are passed on, as
 * cropSquare cuts by them. The round shape is a mask on screen, and the area beneath it remains a
 * square.
 */
function CropStep({ s, image }: { s: _EditProfileState; image: string }) {
  const [position, setPosition] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  return (
    <div className="edit-profile-crop">
      <div className="edit-profile-crop-area">
        <Cropper
          image={image}
          crop={position}
          zoom={zoom}
          aspect={1}
          cropShape="round"
          showGrid={false}
          disableAutomaticStylesInjection
          onCropChange={setPosition}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => s._setCropArea(pixels)}
        />
      </div>
      <div className="edit-profile-crop-actions">
        <button type="button" className="secondary-button" onClick={() => s._cancelCrop()}>
          Cancel
        </button>
        <button type="button" className="primary-button" onClick={() => void s._usePicture()}>
          Use picture
        </button>
      </div>
    </div>
  );
}
