/** Limits of one HTTP GET, all in ms; an absent limit means none. */
export interface HttpLimits {
  /** Opening the connection and receiving the response head. */
  connectTimeoutMs?: number;
  /** Longest silence while the body arrives. */
  receiveTimeoutMs?: number;
  /** The whole exchange, body included. */
  totalTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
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
      const reader = res.body?.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (reader) {
        for (;;) {
          const idle = arm(limits.receiveTimeoutMs, 'receive');
          const { done, value } = await reader.read();
          if (idle) clearTimeout(idle);
          if (done) break;
          chunks.push(value);
          size += value.length;
        }
      }
      const body = new Uint8Array(size);
      let off = 0;
      for (const c of chunks) {
        body.set(c, off);
        off += c.length;
      }
      return { status: res.status, body };
    } catch (e) {
      const reason = ctrl.signal.aborted ? ctrl.signal.reason : e;
      throw reason instanceof Error ? reason : new Error(String(reason));
    } finally {
      for (const t of timers) clearTimeout(t);
    }
  }
}
