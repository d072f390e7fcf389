import type { HttpClient, HttpRequest, MultipartPart } from './types';

/** Builds the multipart body the platform's fetch accepts. */
export type FormBuilder = (parts: readonly MultipartPart[]) => Promise<FormData>;

/**
 * `credentials`: whether the platform's cookies go along. The web build sends the session cookie to its
 * own origin; elsewhere the token is the only credential, so that no cookie a phone's HTTP stack kept
 * can outlive a logout.
 */
export function fetchHttp(buildForm: FormBuilder, credentials: 'omit' | 'same-origin' = 'omit'): HttpClient {
  const send = async (req: HttpRequest, body: HttpRequest['body'] | FormData) => {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body,
      credentials,
      ...(req.signal ? { signal: req.signal } : {}),
    });
    return { status: res.status, text: await res.text() };
  };
  return {
    async request(req: HttpRequest) {
      // A plain body goes out at once, not a microtask later, ahead of whatever was queued meanwhile (a redraw).
      if (req.multipart) return send(req, await buildForm(req.multipart));
      return send(req, req.body);
    },
  };
}
