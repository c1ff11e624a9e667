import type { Room } from "matrix-js-sdk";
import { Page } from "../ui/page.tsx";

export function ChatScreen({ room }: { room: Room }) {
  return <Page title={room.name} />;
}
