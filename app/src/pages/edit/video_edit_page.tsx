// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function VideoEditPage(props: { videoUrl: string; title: string | null }) {
  return <PlaceholderPage name="VideoEditPage" args={props} />;
}
