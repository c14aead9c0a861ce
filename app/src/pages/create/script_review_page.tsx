// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function ScriptReviewPage(props: {
  projectId: number;
  mode: string;
  content: Record<string, string>;
}) {
  return <PlaceholderPage name="ScriptReviewPage" args={props} />;
}
