// The creator's earnings overview. No figures are fed to it yet: every value stays zero.
import { useNavigator } from "../../router/route_state";
import { leave, PageBar } from "../profile/components/page_bar";
import "../profile/account_pages.css";
import "./revenue_page.css";

/**
 * Each label is also the React key of its row, so two equal labels would clash. The rows appear in
 * this order.
 */
const STATS = ["Views Today", "Template Uses", "Remakes", "Followers"] as const;

/**
 * Binds the screen to the router: going back calls `leave` with "/profile". RevenueScreen takes
 * that action as a prop and reads no route state itself, so it can be rendered with just a
 * callback.
 */
export function RevenuePage() {
  const navigator = useNavigator();
  return <RevenueScreen onBack={() => leave(navigator, "/profile")} />;
}

export function RevenueScreen({ onBack }: { onBack: () => void }) {
  return (
    <div className="account-page">
      <PageBar title="Earnings" onBack={onBack} align="start" />
      <div className="page-body money-body">
        <div className="money-card earnings">
          <span className="money-caption">Total Earnings</span>
          <span className="money-value">$0.00</span>
          <span className="money-caption">Earnings from template usage &amp; remakes</span>
        </div>
        <ul className="stat-list">
          {STATS.map((label) => (
            <li key={label} className="stat-row">
              <span>{label}</span>
              <span className="stat-value">0</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
