// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";
import type { GeneratingPhase } from "../../state/generating_phase";

export function GeneratingPage(props: { projectId: number; phase: GeneratingPhase; mode: string }) {
  return <PlaceholderPage name="GeneratingPage" args={props} />;
}
