// The conversation's popups that other screens provide (the live location map and the group
// settings with location triggers). While one is missing, its side-panel entry stays disabled.
import type React from "react";
import type { Group } from "../group.ts";

export interface ConversationPopups {
  liveLocation: React.ComponentType<{ id: string; group: Group }> | null;
  groupSettings: React.ComponentType<{ id: string; group: Group }> | null;
}

export const conversationPopups: ConversationPopups = { liveLocation: null, groupSettings: null };
