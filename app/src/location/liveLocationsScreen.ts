// Puts the live location map in place as the conversation's live location popup.
import { conversationPopups } from "../groups/conversation/conversationPopups.ts";
import { ReactGroupDetailsLiveLocationPanel } from "./ReactGroupDetailsLiveLocationPanel.tsx";

export function installLiveLocations(): void {
  conversationPopups.liveLocation = ReactGroupDetailsLiveLocationPanel;
}
