// What a push sender is: every sender (log, FCM) takes the devices to reach and one payload.
import type { PushPayload } from "@kestro/protocol";

/** One device to reach. */
export interface PushTarget {
  regid: string;
  service: string;
}

export interface PushSender {
  send(targets: readonly PushTarget[], payload: PushPayload): Promise<void>;
}
