// Interim Me tab: the account's name with sign-in and sign-out, until the full profile lands.
import { useNavigator } from "../../router/route_state";
import { AuthService } from "../../services/auth_service";
import { useWatch } from "../../services/registry";
import { QaviAvatar } from "../../widgets/qavi_avatar";

export function ProfilePage() {
  const auth = useWatch(AuthService);
  const nav = useNavigator();
  return (
    <div className="placeholder-page">
      <QaviAvatar size={84} name={auth.user?.name ?? null} />
      <h1>{auth.isLoggedIn ? auth.user?.name || "Me" : "Not signed in"}</h1>
      {auth.isLoggedIn ? (
        <button type="button" className="button ghost" onClick={() => void auth.logout()}>
          Log Out
        </button>
      ) : (
        <button type="button" className="button primary" onClick={() => nav.go("/login")}>
          Sign In
        </button>
      )}
    </div>
  );
}
