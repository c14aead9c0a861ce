// The user's credits balance.
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { leave, PageBar } from "../profile/components/page_bar";
import { _CreditsPageState, type CreditsDeps } from "./credits_state";
import "../profile/account_pages.css";
import "../revenue/revenue_page.css";

/**
 * Shows the credits balance, or an error with a retry in its place. CreditsPage supplies the
 * services and the way back, and CreditsScreen draws what _CreditsPageState holds. The balance
 * field starts at 0, so the card shows 0 until an answer arrives.
 */
export function CreditsPage() {
  const navigator = useNavigator();
  const deps: CreditsDeps = { api: useService(ApiService), auth: useService(AuthService) };
  return <CreditsScreen deps={deps} onBack={() => leave(navigator, "/profile")} />;
}

export function CreditsScreen({ deps, onBack }: { deps: CreditsDeps; onBack: () => void }) {
  // A retry calls _load directly, with no separate retry method, because _load clears an earlier
  // error before it asks again. The card therefore returns at once with the last known balance.
  const s = useScreenState(() => new _CreditsPageState(deps));
  return (
    <div className="account-page">
      <PageBar title="Credits" onBack={onBack} align="start" />
      <div className="page-body money-body">
        {s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._load()} />
        ) : (
          <div className="money-card">
            <span className="money-caption">Balance</span>
            <span className="money-value">{s._credits}</span>
            <span className="money-caption">1 credit ≈ 1 second of video</span>
          </div>
        )}
      </div>
    </div>
  );
}
