import { PlaceholderPage } from "../placeholder_page";

export function DetailPage({ id }: { id: string }) {
  return <PlaceholderPage name="DetailPage" args={{ id }} />;
}
