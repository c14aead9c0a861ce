// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function TemplateDetailPage(props: { id: number }) {
  return <PlaceholderPage name="TemplateDetailPage" args={props} />;
}
