import type { HttpClient, HttpRequest, MultipartPart } from './types';

/** Builds the multipart body the platform's fetch accepts. */
export type FormBuilder = (parts: readonly MultipartPart[]) => Promise<FormData>;

/**
 * `credentials`: whether the platform's cookies go along. The web build sends the session cookie to its
 * own origin; elsewhere the token is the only credential, so that no cookie a phone's HTTP stack kept
 * can outlive a logout.
 */
export function fetchHttp(buildForm: FormBuilder, credentials: 'omit' | 'same-origin' = 'omit'): HttpClient {
  const send = async (req: HttpRequest, body: HttpRequest['body'] | FormData | ArrayBuffer, headers = req.headers) => {
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body,
      credentials,
      ...(req.signal ? { signal: req.signal } : {}),
    });
    return { status: res.status, text: await res.text() };
  };
  return {
    async request(req: HttpRequest) {
      // A plain body goes out at once, not a microtask later, ahead of whatever was queued meanwhile (a redraw).
      if (!req.multipart) return send(req, req.body);
      const form = await buildForm(req.multipart);
      const progress = req.onUploadProgress;
      if (!progress) return send(req, form);
      if (typeof XMLHttpRequest !== 'undefined') return sendWithProgress(req, form, credentials, progress);
      // Without XMLHttpRequest (Node) the body is made up front: its size is known, its bytes go at once.
      const encoded = new Response(form);
      const bytes = await encoded.arrayBuffer();
      const type = encoded.headers.get('content-type');
      progress(0, bytes.byteLength);
      const answer = await send(req, bytes, type ? { ...req.headers, 'Content-Type': type } : req.headers);
      progress(bytes.byteLength, bytes.byteLength);
      return answer;
    },
  };
}

/** XMLHttpRequest tells the bytes of the body sent as they go; fetch does not. */
function sendWithProgress(
  req: HttpRequest,
  form: FormData,
  credentials: 'omit' | 'same-origin',
  progress: (sent: number, total: number) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.withCredentials = credentials !== 'omit';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.onabort = () => reject(new Error('Request aborted'));
    xhr.ontimeout = () => reject(new Error('Request timed out'));
    req.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}
