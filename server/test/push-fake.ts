// Push services on loopback: a fake FCM (the OAuth token address and messages:send), and a Web
// Push endpoint with the browser keys it encrypts to, each recording what arrives.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";

/**
 * Both record arrays grow in order of arrival and are never emptied, so a test that counts from
 * zero needs its own fake.
 */
export interface FakeFcm {
  url: string;
  /** A service account file whose token address is this fake. */
  credentialsFile: string;
  /**
   * A request is recorded before it is answered, so those refused through status are in here too.
   * The auth is undefined when the request had no authorization header.
   */
  messages: { auth: string | undefined; body: { message: Record<string, unknown> } }[];
  tokenRequests: URLSearchParams[];
  /** Status that messages:send answers; 200 unless a test breaks it. */
  status: number;
  close(): Promise<void>;
}

export async function startFakeFcm(projectId = "kestro-test"): Promise<FakeFcm> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  // The request handler and the caller share this one object: Object.assign below returns it
  // rather than a copy, so a status set by a test applies from the next request on.
  const fake: Omit<FakeFcm, "url" | "credentialsFile" | "close"> = {
    messages: [],
    tokenRequests: [],
    status: 200,
  };
  const server = http.createServer((req, res) => {
    let data = "";
    req.on("data", (c: Buffer) => (data += c.toString()));
    req.on("end", () => {
      if (req.url === "/token") {
        const form = new URLSearchParams(data);
        fake.tokenRequests.push(form);
        // With no assertion the split gives one empty string, claims and sig are undefined, and
        // the verification below fails into a 400 instead of throwing.
        const [head, claims, sig] = (form.get("assertion") ?? "").split(".");
        // The signature covers the first two parts as sent, still encoded and joined by the dot,
        // so they must not be decoded first.
        const ok = crypto.verify(
          "RSA-SHA256",
          Buffer.from(`${head}.${claims}`),
          publicKey,
          Buffer.from(sig ?? "", "base64url"),
        );
        res.writeHead(ok ? 200 : 400, { "content-type": "application/json" });
        res.end(JSON.stringify(ok ? { access_token: "fake-access", expires_in: 3600 } : {}));
        return;
      }
      // The project id is part of the path, so a sender that takes another one than the
      // credentials file names gets the 404 below.
      if (req.url === `/v1/projects/${projectId}/messages:send`) {
        fake.messages.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(fake.status, { "content-type": "application/json" });
        res.end("{}");
        return;
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // which is why the credentials file is written after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-fcm-"));
  const credentialsFile = path.join(dir, "service-account.json");
  fs.writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: "service_account",
      project_id: projectId,
      client_email: "push@kestro-test.iam.example",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${url}/token`,
    }),
  );
  return Object.assign(fake, {
    url,
    credentialsFile,
    // May be called twice: force ignores a directory already gone, and the callback drops the
    // error that a stopped server reports.
    close: () => {
      fs.rmSync(dir, { recursive: true, force: true });
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as FakeFcm;
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A Web Push service on loopback: records what arrives, answers each path as told (201 unless). */
export async function startPushEndpoint() {
  const received: Received[] = [];
  // Keyed by the request's path, query string included, and looked up when a request ends, so a
  // test can change an answer at any time before that.
  const answers = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The body stays raw bytes, because turning an encrypted body into a string would damage it.
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.get(req.url ?? "") ?? 201;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, answers, close: () => new Promise((r) => server.close(r)) };
}

/** A browser's push keys, as PushManager makes them. */
export function browserKeys() {
  // This is the P-256 curve that Web Push uses. The whole key pair is returned, since decrypting
  // what arrives takes the private half.
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString("base64url");
  return { ecdh, p256dh: ecdh.getPublicKey().toString("base64url"), auth };
}
