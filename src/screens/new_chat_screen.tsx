import { Page } from "../ui/page.tsx";

export function NewChatScreen() {
  return <Page title="新聊天" />;
}
