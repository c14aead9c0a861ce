// The bottom sheets of the Me tab: the work menu, who can see a work, and the profile menu.
import {
  Check,
  Clapperboard,
  Image as ImageIcon,
  Coins,
  Gift,
  Globe,
  Lock,
  LogOut,
  Pencil,
  Play,
  Settings,
  Trash2,
  UserX,
  Users,
  Eye,
} from "lucide-react";
import type { ReactNode } from "react";
import { str, type JsonMap } from "../../../services/json";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import { VISIBILITY_OPTIONS, visibilityOf, type Visibility } from "../profile_records";

/**
 * One row of a sheet. It runs its handler and nothing more, so the sheet stays open until the
 * owner changes the prop that opens it. `danger` affects the styling alone and adds no
 * confirmation.
 */
export function SheetItem({
  icon,
  label,
  danger = false,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`sheet-item${danger ? " danger" : ""}`} onClick={onClick}>
      <span className="sheet-item-icon" aria-hidden="true">
        {icon}
      </span>
      {label}
    </button>
  );
}

/**
 * The work record is both the subject and the switch: a record opens the sheet, null closes it.
 * Every row passes that record to its handler, so the owner needn't look it up again. The rows
 * don't call onClose, which is given to the sheet for its own dismissal; a handler that should
 * also end the menu has to set the work to null.
 */
export function WorkMenu({
  work,
  onClose,
  onPlay,
  onSequel,
  onVisibility,
  onDelete,
  onEditCover,
  onEditVideo,
}: {
  work: JsonMap | null;
  onClose: () => void;
  onPlay: (w: JsonMap) => void;
  onSequel: (w: JsonMap) => void;
  onVisibility: (w: JsonMap) => void;
  onDelete: (w: JsonMap) => void;
  /**
   * The two edit rows are optional: leaving a handler out removes its row, so an owner that offers
   * no editing passes neither.
   */
  onEditCover?: (w: JsonMap) => void;
  onEditVideo?: (w: JsonMap) => void;
}) {
  // An empty name becomes an undefined title below, and the sheet still has "Work menu" as its
  // label.
  const name = str(work, "name", "");
  return (
    <BottomSheet
      open={work !== null}
      onClose={onClose}
      title={name === "" ? undefined : name}
      label="Work menu"
      snapPoints={[0.72]}
    >
      {work && (
        <div className="sheet-list">
          <SheetItem icon={<Play size={20} />} label="Play" onClick={() => onPlay(work)} />
          <SheetItem icon={<Pencil size={20} />} label="Sequel" onClick={() => onSequel(work)} />
          <SheetItem
            icon={<Eye size={20} />}
            label="Visibility"
            onClick={() => onVisibility(work)}
          />
          {onEditCover && (
            <SheetItem
              icon={<ImageIcon size={20} />}
              label="Edit cover"
              onClick={() => onEditCover(work)}
            />
          )}
          {onEditVideo && (
            <SheetItem
              icon={<Clapperboard size={20} />}
              label="Edit video"
              onClick={() => onEditVideo(work)}
            />
          )}
          <hr className="sheet-divider" />
          <SheetItem
            icon={<Trash2 size={20} />}
            label="Delete"
            danger
            onClick={() => onDelete(work)}
          />
        </div>
      )}
    </BottomSheet>
  );
}

/**
 * Typing this by Visibility makes the compiler demand an icon for each value, so a value added to
 * that type can't be forgotten here.
 */
const VISIBILITY_ICONS: Record<Visibility, ReactNode> = {
  public: <Globe size={20} />,
  followers: <Users size={20} />,
  private: <Lock size={20} />,
};

/**
 * Offers the visibility choices for one work, opened and closed by `work` as in WorkMenu. Picking
 * doesn't change anything here: onPick gets the record and the value, and the mark moves when the
 * owner renders again with a record that has the new visibility. A tap on the option already
 * selected is reported too.
 */
export function VisibilitySheet({
  work,
  onClose,
  onPick,
}: {
  work: JsonMap | null;
  onClose: () => void;
  onPick: (w: JsonMap, value: Visibility) => void;
}) {
  // Without a work no options are rendered, so the fallback is never compared with one.
  const current = work ? visibilityOf(work) : "";
  return (
    <BottomSheet
      open={work !== null}
      onClose={onClose}
      title={str(work, "name", "") || undefined}
      label="Visibility"
      snapPoints={[0.58]}
    >
      {work && (
        <div className="sheet-list">
          <p className="sheet-heading">Who can see this?</p>
          <div role="radiogroup" aria-label="Who can see this?" className="option-list">
            {VISIBILITY_OPTIONS.map((o) => {
              // Drives the radio's checked state, the highlight and the tick together. If
              // visibilityOf gives "followers", the option with that value gets all three and the
              // others none.
              const on = o.value === current;
              return (
                <button
                  key={o.value}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className={`option-card${on ? " selected" : ""}`}
                  onClick={() => onPick(work, o.value)}
                >
                  <span className="option-icon" aria-hidden="true">
                    {VISIBILITY_ICONS[o.value]}
                  </span>
                  <span className="option-text">
                    <span className="option-title">{o.title}</span>
                    <span className="option-subtitle">{o.subtitle}</span>
                  </span>
                  {on && <Check size={20} aria-hidden="true" className="accent-text" />}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </BottomSheet>
  );
}

/**
 * Its entries concern the account and not a work, so a plain boolean opens it and the handlers
 * take no arguments. "Delete Account" and "Logout" call their handlers at once, so any question to
 * the user must come from the owner.
 */
export function ProfileMenu({
  open,
  onClose,
  onEarnings,
  onInvite,
  onSettings,
  onDeleteAccount,
  onLogout,
}: {
  open: boolean;
  onClose: () => void;
  onEarnings: () => void;
  onInvite: () => void;
  onSettings: () => void;
  onDeleteAccount: () => void;
  onLogout: () => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} label="Profile menu" snapPoints={[0.5]}>
      <div className="sheet-list">
        <SheetItem icon={<Coins size={20} />} label="Earnings" onClick={onEarnings} />
        <SheetItem icon={<Gift size={20} />} label="Invite Friends" onClick={onInvite} />
        <SheetItem icon={<Settings size={20} />} label="Settings" onClick={onSettings} />
        <hr className="sheet-divider" />
        <SheetItem
          icon={<UserX size={20} />}
          label="Delete Account"
          danger
          onClick={onDeleteAccount}
        />
        <SheetItem icon={<LogOut size={20} />} label="Logout" danger onClick={onLogout} />
      </div>
    </BottomSheet>
  );
}
