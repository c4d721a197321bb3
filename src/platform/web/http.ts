// HTTP transport on fetch. Resolves with any reply that arrived (whatever its status) and
// rejects only when none did, so the client's reply handling sees every server answer.
import type { HttpPort, HttpRequest, HttpResponse, UploadRequest } from '../types';
import { resolveFile } from './files';

export class HttpTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}:fail timeout (${ms} ms)`);
    this.name = 'HttpTimeoutError';
  }
}

function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

async function send(what: string, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = timeout > 0 ? setTimeout(() => { timedOut = true; ctrl.abort(); }, timeout) : undefined;
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    // The body read is covered by the same time-out as the headers.
    const text = await res.text();
    return { status: res.status, data: parseBody(text) };
  } catch (err) {
    if (timedOut) throw new HttpTimeoutError(what, timeout);
    throw err;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export function createWebHttp(): HttpPort {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const headers = { ...req.headers };
      const init: RequestInit = { method: req.method, headers };
      if (req.body !== undefined && req.method !== 'GET') {
        if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
        init.body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
      }
      return send('request', req.url, init, req.timeout);
    },

    async upload(req: UploadRequest): Promise<HttpResponse> {
      const file = await resolveFile(req.filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, file.blob, file.name ?? defaultName(file.blob));
      // The browser sets the multipart Content-Type with its boundary; a caller's one would break it.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return send('uploadFile', req.url, { method: 'POST', headers, body: form }, req.timeout);
    },
  };
}

function defaultName(blob: Blob): string {
  const ext = blob.type.split('/')[1]?.split(/[;+]/)[0];
  return ext ? `file.${ext}` : 'file';
}
