// Where the photos come from: the camera or the gallery.
import { Camera, Images } from "lucide-react";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import type { PhotoSource } from "../dopla_state";

/**
 * Tapping an option reports its source and closing the sheet reports null, so the owner hears of
 * both through one callback.
 */
export function PhotoSourceSheet({
  open,
  onChoose,
}: {
  /**
   * The sheet holds no open state of its own; the owner has to set this to false after a choice.
   */
  open: boolean;
  onChoose: (source: PhotoSource | null) => void;
}) {
  return (
    <BottomSheet open={open} onClose={() => onChoose(null)} snapPoints={[0.3]} label="Add photos">
      <div className="dopla-sheet-options">
        <button type="button" className="dopla-sheet-option" onClick={() => onChoose("camera")}>
          <Camera size={22} aria-hidden="true" />
          Take Photo
        </button>
        <button type="button" className="dopla-sheet-option" onClick={() => onChoose("gallery")}>
          <Images size={22} aria-hidden="true" />
          Choose from Gallery
        </button>
      </div>
    </BottomSheet>
  );
}
