// The creation side of the studio: role, photos, consent video, style, consent, and the
// cancel and create buttons.
import { Check, ImagePlus, UserPlus, Video } from "lucide-react";
import { Chips } from "../../../widgets/chips";
import { Spinner } from "../../../widgets/spinner";
import {
  CONSENT_SENTENCE,
  MIN_PHOTOS,
  photoCountText,
  ROLES,
  STYLES,
  type _DoplaPageState,
} from "../dopla_state";
import { PhotoThumb, type ImageUrls } from "./photo_thumb";

/**
 * The key is what a chip hands back to _setRole, while the label is just what the user reads.
 * Roles keep the two apart: the tag "self" is sent to the service, and the chip shows its own
 * wording. Built once when the module loads, so renders share the same array.
 */
const ROLE_CHIPS = ROLES.map((r) => ({ key: r.value, label: r.label }));
/**
 * A style has a single string, which is both shown and stored, so renaming a style here also
 * changes the value sent when the avatar is created.
 */
const STYLE_CHIPS = STYLES.map((s) => ({ key: s, label: s }));

/**
 * Draws the form from the state object and sends each tap back to it; nothing is kept here, so
 * hooks must not be added to this plain function. The steps can be filled in whatever order the
 * user likes, and Create stays tappable with inputs missing: _createAvatar does the checking and
 * answers with a toast. While a creation runs the button is marked with aria-disabled, which does
 * not block clicks, so the guard against a second tap also lies in _createAvatar. Cancel stays
 * usable during that time.
 */
export function _buildCreateFlow(s: _DoplaPageState, urls: ImageUrls) {
  // Drives the line under the photo strip. At 0 the line is hidden, at 1 or 2 it shows in plain
  // style, and from MIN_PHOTOS on it gets the "enough" class. The thumbnails are keyed by
  // position, so a new pick can reuse a mounted PhotoThumb; its effect then revokes the old
  // address and creates one for the new photo.
  const count = s._photos.length;
  return (
    <div className="dopla-column">
      <div className="dopla-header">
        <UserPlus size={40} className="dopla-accent" aria-hidden="true" />
        <h2 className="dopla-title small">New Character</h2>
      </div>

      <section className="dopla-step" aria-labelledby="dopla-step-role">
        <h3 id="dopla-step-role" className="dopla-step-title">
          1. Role
        </h3>
        <Chips
          className="dopla-chips"
          label="Role"
          wrap
          items={ROLE_CHIPS}
          selected={s._role}
          onSelect={(k) => s._setRole(k)}
        />
      </section>

      <section className="dopla-step" aria-labelledby="dopla-step-photos">
        <h3 id="dopla-step-photos" className="dopla-step-title">
          2. Upload Photos (3-5)
        </h3>
        <p className="dopla-hint">Front-facing, different angles, good lighting</p>
        <div className="dopla-photo-strip">
          <button
            type="button"
            className="dopla-add-tile"
            aria-label="Add photos"
            onClick={() => s._pickPhotos()}
          >
            <ImagePlus size={28} aria-hidden="true" />
          </button>
          {s._photos.map((p, i) => (
            <PhotoThumb key={i} photo={p} label={`Photo ${i + 1}`} urls={urls} />
          ))}
        </div>
        {count > 0 && (
          <p className={`dopla-count${count >= MIN_PHOTOS ? " enough" : ""}`}>
            {photoCountText(count)}
          </p>
        )}
      </section>

      <section className="dopla-step" aria-labelledby="dopla-step-video">
        <h3 id="dopla-step-video" className="dopla-step-title">
          3. Consent Video
        </h3>
        <div className="dopla-consent-box">
          <p className="dopla-hint">Record yourself saying:</p>
          <p className="dopla-sentence">“{CONSENT_SENTENCE}”</p>
          <div className="dopla-record-row">
            <button
              type="button"
              className="dopla-record-button"
              aria-label="Record consent video"
              onClick={() => void s._recordConsentVideo()}
            >
              <Video size={22} aria-hidden="true" />
            </button>
            {s._consentVideo !== null && (
              <Check size={20} className="dopla-accent" aria-hidden="true" />
            )}
            {s._consentVideo !== null ? (
              <span className="dopla-accent">Video recorded</span>
            ) : (
              <span className="muted">Tap to record (5-10s)</span>
            )}
          </div>
        </div>
      </section>

      <section className="dopla-step" aria-labelledby="dopla-step-style">
        <h3 id="dopla-step-style" className="dopla-step-title">
          4. Style
        </h3>
        <Chips
          className="dopla-chips"
          label="Style"
          wrap
          items={STYLE_CHIPS}
          selected={s._style}
          onSelect={(k) => s._setStyle(k)}
        />
      </section>

      <div className="dopla-consent-row">
        <button
          type="button"
          role="checkbox"
          aria-checked={s._agreed}
          aria-label="I agree to the terms"
          className={`dopla-tick${s._agreed ? " on" : ""}`}
          onClick={() => s._toggleAgreed()}
        >
          {s._agreed && <Check size={16} strokeWidth={3} aria-hidden="true" />}
        </button>
        <div className="dopla-consent-text">
          <button type="button" className="dopla-text-button" onClick={() => s._showTerms()}>
            {CONSENT_SENTENCE}
          </button>
          <button type="button" className="dopla-link" onClick={() => s._showTerms()}>
            View Terms
          </button>
        </div>
      </div>

      <div className="dopla-actions">
        <button type="button" className="dopla-outline" onClick={() => s._resetCreate()}>
          Cancel
        </button>
        <button
          type="button"
          className="dopla-primary"
          aria-disabled={s._creating}
          aria-busy={s._creating}
          onClick={() => void s._createAvatar()}
        >
          {s._creating ? <Spinner inline size={20} label="Creating" /> : "Create"}
        </button>
      </div>
    </div>
  );
}
