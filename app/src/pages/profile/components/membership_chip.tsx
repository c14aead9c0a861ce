// The membership level as a coloured chip: the level colour as text on a 15 % tint.
import { membershipLevel } from "../profile_records";

export function MembershipChip({ membership }: { membership: unknown }) {
  const level = membershipLevel(membership);
  return (
    <span
      className="membership-chip"
      style={{ color: level.color, background: `${level.color}26` }}
      data-level={level.label}
    >
      {level.label}
    </span>
  );
}
