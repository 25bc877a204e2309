// What several benches set up alike: photo-like pictures, and a member registered through the
// SMS code on a running service with requests made as that member.
import sharp from "sharp";
import { smsMessages, type Service } from "../e2e/src/harness.ts";

/** The sketch surface's PNG (390 x 650) with a photo-like picture in it, as a data URL. */
export async function photo(i: number): Promise<string> {
  const png = await sharp({
    create: {
      width: 390,
      height: 650,
      channels: 3,
      background: { r: (i * 53) % 256, g: (i * 97) % 256, b: (i * 31) % 256 },
      noise: { type: "gaussian", mean: 128, sigma: 24 },
    },
  })
    .blur(0.8)
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** Phone step, the code from the development SMS sink, code step; `post` then acts as them. */
export async function registered(service: Service, phone: string) {
  const send = async (pathname: string, fields: Record<string, string>, cookie = "") => {
    const res = await fetch(`${service.url}${pathname}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams(fields).toString(),
    });
    if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
    return res;
  };
  await send("/v1/registration/phid", { phid: phone });
  const code = /(\d{6})/.exec(smsMessages(service).at(-1)!.text)![1]!;
  const confirmed = await send("/v1/registration/code", { phid: phone, code });
  const identity = (await confirmed.json()) as { phid: string; code: string };
  const cookie = (confirmed.headers.get("set-cookie") ?? "").split(";")[0]!;
  return {
    identity,
    cookie,
    post: (pathname: string, fields: Record<string, string>) => send(pathname, fields, cookie),
  };
}
