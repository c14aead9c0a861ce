// A sheet that rises from the bottom with a grab handle and snaps to heights given as
// fractions of the screen height. Dragging below the lowest point, a tap on the
// backdrop and Escape close it. While open it is modal: focus stays inside and the rest
// of the page is inert.
import { useState, type CSSProperties, type ReactNode } from "react";
import { Drawer } from "@base-ui/react/drawer";
import { useInertOutside } from "./dialog";
import "./bottom_sheet.css";

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Visible heights as fractions of the screen height (0 to 1). */
  snapPoints?: readonly number[];
  /** The height it opens at; the lowest snap point by default. */
  initialSnap?: number;
  /** Heading on the left of the header; also the sheet's accessible name. */
  title?: string;
  /** Shown at the right of the header. */
  trailing?: ReactNode;
  /** Accessible name when there is no title. */
  label?: string;
  className?: string;
  children?: ReactNode;
}

const DEFAULT_SNAPS: readonly number[] = [0.5, 0.9];

export function BottomSheet({
  open,
  onClose,
  snapPoints = DEFAULT_SNAPS,
  initialSnap,
  title,
  trailing,
  label,
  className,
  children,
}: BottomSheetProps) {
  const points = snapPoints.length > 0 ? snapPoints : DEFAULT_SNAPS;
  const opening = initialSnap ?? Math.min(...points);
  const [snap, setSnap] = useState<Drawer.Root.SnapPoint | null>(opening);
  // Every opening starts at the initial height, wherever the last one was left.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setSnap(opening);
  }
  const modal = useInertOutside();
  const tallest = Math.min(1, Math.max(...points));
  const style = { "--sheet-max": tallest } as CSSProperties;

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      snapPoints={[...points]}
      snapPoint={snap}
      onSnapPointChange={setSnap}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="bottom-sheet-backdrop" />
        <Drawer.Viewport className="bottom-sheet-viewport">
          <Drawer.Popup
            ref={modal}
            className={["bottom-sheet", className ?? ""].join(" ").trim()}
            style={style}
            aria-label={title === undefined ? label : undefined}
          >
            <div className="bottom-sheet-drag">
              <div className="bottom-sheet-handle" aria-hidden="true" />
              {(title !== undefined || trailing !== undefined) && (
                <div className="bottom-sheet-header">
                  {title !== undefined && (
                    <Drawer.Title className="bottom-sheet-title">{title}</Drawer.Title>
                  )}
                  {trailing !== undefined && (
                    <div className="bottom-sheet-trailing">{trailing}</div>
                  )}
                </div>
              )}
            </div>
            <Drawer.Content className="bottom-sheet-body">{children}</Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
