// HTTP through the phone's native stack (CapacitorHttp): requests are not bound by the web view's
// cross-origin rules, and cookies live in the phone's own cookie store, so the service's session
// cookie comes back on every request from the app's origin.
import type { Http, HttpResponse } from "../index.ts";
import type { HttpPlugin } from "./plugins.ts";

const NO_ANSWER: HttpResponse = { status: 0, contentType: "", body: "" };

// The native stack reports no progress to the web view, so it keeps its own time limits, which
// count from the last bytes moved (a connect and a read limit): a large upload that keeps moving
// is never cut off. Meanwhile the request is reported as moving, so the app's own no-progress
// limit leaves the judgement to the native side.
const NATIVE_TIMEOUT_MS = 20_000;
const ALIVE_EVERY_MS = 5_000;

function header(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return "";
}

export function createHttp(plugin: HttpPlugin): Http {
  return {
    // The native stack hands a binary answer over as base64.
    async fetchPicture(url) {
      try {
        const res = await plugin.request({
          url,
          method: "GET",
          headers: {},
          responseType: "blob",
          connectTimeout: NATIVE_TIMEOUT_MS,
          readTimeout: NATIVE_TIMEOUT_MS,
        });
        const type = header(res.headers, "content-type").split(";")[0]!.trim();
        if (res.status !== 200 || typeof res.data !== "string" || !/^image\//.test(type))
          return null;
        return `data:${type};base64,${res.data}`;
      } catch {
        return null;
      }
    },
    async send(request) {
      if (request.signal?.aborted) return NO_ANSWER;
      const answer = plugin
        .request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          // Bodies are already encoded (form fields); the native side sends the text as it is.
          ...(request.body !== undefined ? { data: request.body } : {}),
          responseType: "text",
          connectTimeout: NATIVE_TIMEOUT_MS,
          readTimeout: NATIVE_TIMEOUT_MS,
        })
        .then(
          (res): HttpResponse => {
            const etag = header(res.headers, "etag");
            const retryAfter = header(res.headers, "retry-after");
            return {
              status: res.status,
              contentType: header(res.headers, "content-type"),
              // A JSON answer may come back decoded; the interface hands on text.
              body:
                typeof res.data === "string"
                  ? res.data
                  : res.data == null
                    ? ""
                    : JSON.stringify(res.data),
              ...(etag ? { etag } : {}),
              ...(retryAfter ? { retryAfter } : {}),
            };
          },
          () => NO_ANSWER,
        );
      if (request.onProgress) {
        const alive = setInterval(request.onProgress, ALIVE_EVERY_MS);
        void answer.finally(() => clearInterval(alive));
      }
      const signal = request.signal;
      if (!signal) return answer;
      // The native request cannot be called back; an abort answers at once and drops its result.
      return Promise.race([
        answer,
        new Promise<HttpResponse>((resolve) =>
          signal.addEventListener("abort", () => resolve(NO_ANSWER), { once: true }),
        ),
      ]);
    },
  };
}
