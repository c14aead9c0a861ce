// Pieces the social lists share: the collaborators, a row of a person, the options sheet.
import type { ReactNode } from "react";
import { useNavigator } from "../../../router/route_state";
import { ApiService } from "../../../services/api_service";
import { AuthService } from "../../../services/auth_service";
import { str, type JsonMap } from "../../../services/json";
import { useService } from "../../../services/registry";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import { QaviAvatar } from "../../../widgets/qavi_avatar";
import { reasonDialog } from "../../profile/components/dialogs";
import type { SocialDeps } from "../social_state";
import "../../profile/account_pages.css";

/**
 * Gathers the collaborators that the state classes take through their constructors. It calls
 * hooks, so it may run only while a component renders. The page components call it and pass the
 * result down as a prop, which lets tests mount the screens with fakes instead.
 */
export function useSocialDeps(): SocialDeps {
  return {
    api: useService(ApiService),
    auth: useService(AuthService),
    navigator: useNavigator(),
    reasonDialog,
  };
}

export function PersonRow({
  person,
  subtitle,
  children,
}: {
  person: JsonMap;
  subtitle?: ReactNode;
  children?: ReactNode;
}) {
  // A record without a name gives "", so the row's title is blank and the avatar receives null
  // rather than an empty string.
  const name = str(person, "name", "");
  return (
    <li className="row">
      <QaviAvatar size={40} name={name === "" ? null : name} picture={person.avatar} />
      <div className="row-main">
        <span className="row-title">{name}</span>
        {subtitle}
      </div>
      {children}
    </li>
  );
}

/**
 * Whether the sheet is open is derived from person alone, so onClose has to set the caller's
 * person back to null or the sheet stays open. A nameless person leaves the title undefined.
 */
export function OptionsSheet({
  person,
  onClose,
  children,
}: {
  person: JsonMap | null;
  onClose: () => void;
  children: ReactNode;
}) {
  const name = str(person, "name", "");
  return (
    <BottomSheet
      open={person !== null}
      onClose={onClose}
      title={name === "" ? undefined : name}
      label="Options"
      snapPoints={[0.42]}
    >
      <div className="sheet-list">{children}</div>
    </BottomSheet>
  );
}
