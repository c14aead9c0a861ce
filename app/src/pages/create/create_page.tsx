// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function CreatePage(props: {
  mode: string | null;
  seriesId: number | null;
  query: Record<string, string>;
}) {
  return <PlaceholderPage name="CreatePage" args={props} />;
}
