// The incident list's pictures, as a phone meets them: the development seed's incidents (the
// ones `npm run seed` places), then the list opened twice, as on two visits. Prints what each
// visit downloads: the nearby answer, and the pictures, fetched one by one as base64 where the
// records carry no addresses, else by address with their previews first, kept by the browser as
// it was told it may. SQLite. Figures also in bench/results/incident-pictures.json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IncidentRecord, MyLocationAnswer } from "@kestro/protocol";
import { buildApp } from "../server/src/app.ts";
import { benchConfig } from "./config.ts";
import { systemClock } from "../server/src/clock.ts";
import { openStorage } from "../server/src/db/index.ts";
import { seedIncidents } from "../server/src/incidents/seed.ts";
import { signedInSession } from "../server/test/sessions.ts";

const AT = { lat: 42.3601, lng: -71.0589 };

interface Visit {
  answer: number;
  previews: number;
  pictures: number;
  requests: number;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-bench-incident-pictures-"));
const storage = await openStorage(`sqlite:${path.join(tmp, "bench.sqlite")}`);
const app = await buildApp({ config: benchConfig(), storage, clock: systemClock, logger: false });
try {
  await seedIncidents({ storage, clock: systemClock }, AT);
  const { cookie } = await signedInSession(storage, systemClock, "+14155550100");

  // What the browser keeps: answers it was told it may keep, by address.
  const kept = new Set<string>();
  const fetch = async (url: string) => {
    const res = await app.inject({ method: "GET", url, headers: { cookie } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
    if (/immutable/.test(String(res.headers["cache-control"] ?? ""))) kept.add(url);
    return res.rawPayload.length;
  };

  const visit = async (): Promise<Visit> => {
    // A fresh start of the app sends no tag: the list comes in full.
    const res = await app.inject({
      method: "POST",
      url: "/v1/my/location",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ location: JSON.stringify(AT) }).toString(),
    });
    const incidents = res.json<MyLocationAnswer>().incidents ?? [];
    const v: Visit = { answer: res.rawPayload.length, previews: 0, pictures: 0, requests: 0 };
    for (const record of incidents as (IncidentRecord & { pictures?: unknown })[]) {
      const addresses = record.pictures as { img: string; preview: string }[] | undefined;
      if (addresses) {
        for (const { img, preview } of addresses) {
          if (!kept.has(preview)) {
            v.previews += await fetch(preview);
            v.requests++;
          }
          if (!kept.has(img)) {
            v.pictures += await fetch(img);
            v.requests++;
          }
        }
        continue;
      }
      const ids = Array.isArray(record.images) ? record.images : Object.values(record.images);
      for (const id of ids) {
        v.pictures += await fetch(
          `/v1/object/image?${new URLSearchParams({ id, objid: record.id })}`,
        );
        v.requests++;
      }
    }
    return v;
  };

  const first = await visit();
  const second = await visit();
  const KiB = (n: number) => Math.round((n / 1024) * 10) / 10;
  const total = (v: Visit) => v.answer + v.previews + v.pictures;
  const figures = {
    byAddress: first.previews > 0,
    first: { ...first, totalKiB: KiB(total(first)) },
    second: { ...second, totalKiB: KiB(total(second)) },
  };
  for (const [name, v] of [
    ["first visit ", first],
    ["second visit", second],
  ] as const) {
    console.log(
      `  ${name}  ${KiB(total(v))} KiB in ${v.requests + 1} requests: answer ${KiB(v.answer)} KiB,` +
        ` previews ${KiB(v.previews)} KiB, pictures ${KiB(v.pictures)} KiB`,
    );
  }
  fs.mkdirSync(path.join(import.meta.dirname, "results"), { recursive: true });
  fs.writeFileSync(
    path.join(import.meta.dirname, "results", "incident-pictures.json"),
    `${JSON.stringify(figures, null, 2)}\n`,
  );
} finally {
  await app.close();
  await storage.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
