import type { HttpRequest, HttpResponse, UploadRequest } from '../types';

type Fetch = typeof fetch;

/** Aborts the exchange when no full reply came within the time-out; rejects on a network failure. */
async function exchange(fetchFn: Fetch, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('timeout')), timeout);
  try {
    const res = await fetchFn(url, { ...init, signal: abort.signal });
    return { status: res.status, body: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function webHttp(fetchFn: Fetch) {
  return {
    request: (req: HttpRequest) =>
      exchange(fetchFn, req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body, credentials: 'omit' }, req.timeout),
  };
}

/** Multipart upload of a picture the image picker handed out. */
export function webUpload(fetchFn: Fetch, fileOf: (path: string) => Blob | undefined) {
  return {
    upload: async (req: UploadRequest) => {
      const file = fileOf(req.filePath);
      if (!file) throw new Error('no such file: ' + req.filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, file, (file as File).name || 'image');
      // the browser writes the multipart content type with its boundary
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return exchange(fetchFn, req.url, { method: 'POST', headers, body: form, credentials: 'omit' }, req.timeout);
    },
  };
}
