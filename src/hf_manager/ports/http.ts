import { toError } from '../hf_text';

/** Limits of one HTTP GET, all in ms; an absent limit means none. */
export interface HttpLimits {
  /** Opening the connection and receiving the response head. */
  connectTimeoutMs?: number;
  /** Longest silence while the body arrives. */
  receiveTimeoutMs?: number;
  /** The whole exchange, body included. */
  totalTimeoutMs?: number;
  /** Largest body accepted, bytes: a longer one is refused while it arrives, not read whole. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The response's Content-Type, lower case, when it had one. */
  contentType?: string;
}

/** Raised by `get` when the body is longer than `maxBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super('response body larger than ' + maxBytes + ' bytes refused');
    this.name = 'HttpBodyTooLargeError';
  }
}

/** An HTTP(S) client. `get` rejects on a connection failure or when a limit passes. */
export interface HttpClient {
  get(url: string, limits?: HttpLimits): Promise<HttpResponse>;
}

/** Implemented over the standard fetch API (Node 20 and browsers). */
export class FetchHttpClient implements HttpClient {
  async get(url: string, limits: HttpLimits = {}): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const arm = (ms: number | undefined, what: string): ReturnType<typeof setTimeout> | undefined => {
      if (ms === undefined) return undefined;
      const t = setTimeout(() => ctrl.abort(new Error(what + ' time-out after ' + ms + ' ms')), ms);
      timers.push(t);
      return t;
    };
    arm(limits.totalTimeoutMs, 'request');
    const connectTimer = arm(limits.connectTimeoutMs, 'connect');
    try {
      const res = await fetch(url, { signal: ctrl.signal, redirect: 'follow' });
      if (connectTimer) clearTimeout(connectTimer);
      const max = limits.maxBytes;
      const declared = Number(res.headers.get('content-length'));
      if (max !== undefined && Number.isFinite(declared) && declared > max) {
        await res.body?.cancel().catch(() => undefined);
        throw new HttpBodyTooLargeError(max);
      }
      const reader = res.body?.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (reader) {
        for (;;) {
          const idle = arm(limits.receiveTimeoutMs, 'receive');
          const { done, value } = await reader.read();
          if (idle) clearTimeout(idle);
          if (done) break;
          size += value.length;
          if (max !== undefined && size > max) {
            await reader.cancel().catch(() => undefined);
            throw new HttpBodyTooLargeError(max);
          }
          chunks.push(value);
        }
      }
      const body = new Uint8Array(size);
      let off = 0;
      for (const c of chunks) {
        body.set(c, off);
        off += c.length;
      }
      const type = res.headers.get('content-type');
      return type ? { status: res.status, body, contentType: type.toLowerCase() } : { status: res.status, body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) throw e;
      const reason = ctrl.signal.aborted ? ctrl.signal.reason : e;
      throw toError(reason);
    } finally {
      for (const t of timers) clearTimeout(t);
    }
  }
}
