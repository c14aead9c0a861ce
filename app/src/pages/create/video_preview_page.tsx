// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function VideoPreviewPage(props: { projectId: number; totalShots: number }) {
  return <PlaceholderPage name="VideoPreviewPage" args={props} />;
}
