// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function ImageEditPage(props: { imageUrl: string }) {
  return <PlaceholderPage name="ImageEditPage" args={props} />;
}
