// Sends one text to one number through the phone's SMS facility. On Android the facility opens
// the phone's own messaging app with the number and text filled in, and the user sends it.
import type { Sms, SmsOptions } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";

// Line breaks in a group's title reach the invitation as they are.
export const SMS_OPTIONS: SmsOptions = { replaceLineBreaks: false, android: { intent: "INTENT" } };

export const SmsManager = {
  /** Resolves once the facility reports the text sent; rejects with the facility's error. */
  send(sms: Sms | null, phoneNumber: string, text: string): Promise<void> {
    Log.Trace(LogLevel.Verbose, format("Sending an sms to : {0}, {1}", phoneNumber, text));
    let sent: Promise<void>;
    try {
      sent = sms
        ? sms.send(phoneNumber, text, SMS_OPTIONS)
        : Promise.reject(new Error("this device cannot send SMS"));
    } catch (error) {
      sent = Promise.reject(error);
    }
    return sent.then(
      () => Log.Trace(LogLevel.Info, "sms message sent successfully"),
      (error: unknown) => {
        Log.Trace(LogLevel.Warning, `sms message Failed:${String(error)}`);
        throw error;
      },
    );
  },
};
