import type { HttpClient, HttpRequest, MultipartPart } from './types';

/** Builds the multipart body the platform's fetch accepts. */
export type FormBuilder = (parts: readonly MultipartPart[]) => Promise<FormData>;

export function fetchHttp(buildForm: FormBuilder): HttpClient {
  return {
    async request(req: HttpRequest) {
      const body = req.multipart ? await buildForm(req.multipart) : req.body;
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body });
      return { status: res.status, text: await res.text() };
    },
  };
}
