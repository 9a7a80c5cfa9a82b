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

/** XMLHttpRequest, the one browser request that reports how much of its body has been sent. */
function exchangeWithProgress(url: string, headers: Record<string, string>, body: FormData, timeout: number, onProgress: (sent: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('network'));
    xhr.ontimeout = () => reject(new Error('timeout'));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(body);
  });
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
      if (req.onProgress && typeof XMLHttpRequest !== 'undefined') return exchangeWithProgress(req.url, headers, form, req.timeout, req.onProgress);
      return exchange(fetchFn, req.url, { method: 'POST', headers, body: form, credentials: 'omit' }, req.timeout);
    },
  };
}
