// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function SeriesDetailPage(props: { id: number; title: string }) {
  return <PlaceholderPage name="SeriesDetailPage" args={props} />;
}
