// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function AiChatPage(props: { conversationId: string | null }) {
  return <PlaceholderPage name="AiChatPage" args={props} />;
}
