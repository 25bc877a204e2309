// SMS invitations: the phone's messaging app opened through an sms: address with the recipient
// and the text filled in, for the user to send. The native shell hands such addresses to the
// system. iOS reads the text after "&", Android after "?".
import type { Sms } from "../index.ts";

/** The sms: address that opens the messaging app with this recipient and text. */
export function smsAddress(phoneNumber: string, message: string, platform: string): string {
  // The recipient's "+" stays as sms: addresses write it; line breaks go as they are (%0A).
  const to = encodeURIComponent(phoneNumber).replace(/%2B/gi, "+");
  const separator = platform === "ios" ? "&" : "?";
  return `sms:${to}${separator}body=${encodeURIComponent(message)}`;
}

export function createSms(platform: string, open: (address: string) => void): Sms {
  return {
    async send(phoneNumber, message) {
      if (phoneNumber.trim() === "") throw new Error("No recipient for the SMS");
      open(smsAddress(phoneNumber, message, platform));
    },
  };
}

/** Follows an address the way a tapped link would, which the native shell passes on. */
export function openAddress(address: string): void {
  const a = document.createElement("a");
  a.href = address;
  a.click();
}

/**
 * The address that hands a place to the phone's own maps for directions: a geo: address on
 * Android (any maps app may answer it), the system maps on iOS.
 */
export function mapsAddress(place: { lat: number; lng: number }, label: string, platform: string) {
  const at = `${place.lat},${place.lng}`;
  if (platform === "ios") return `maps://?daddr=${at}&q=${encodeURIComponent(label)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
}
