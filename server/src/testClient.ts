import WebSocket from 'ws';

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** A tiny JSON client for the contract tests and the benchmark. */
export function client(base: string, token?: string) {
  async function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = { method, headers: { ...headers } };
    if (token) (init.headers as Record<string, string>).authorization = `Bearer ${token}`;
    if (body !== undefined) {
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json; charset=UTF-8';
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(base + path, init);
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON; the text is kept.
    }
    return { status: res.status, body: parsed, text, headers: res.headers } satisfies Answer;
  }
  return {
    get: (path: string, headers?: Record<string, string>) => send('GET', path, undefined, headers),
    post: (path: string, body?: unknown, headers?: Record<string, string>) =>
      send('POST', path, body, headers),
    put: (path: string, body?: unknown) => send('PUT', path, body),
    del: (path: string) => send('DELETE', path),
  };
}

/** A notification socket that records what it receives and how it closed. */
export class TestSocket {
  /** Every text after the welcome. */
  readonly messages: string[] = [];
  /** The number the welcome gave, once it came. */
  welcomeSeq: number | undefined;
  closeCode: number | undefined;
  readonly ws: WebSocket;
  private waiters: (() => void)[] = [];

  constructor(base: string, token: string, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(`${base.replace(/^http/, 'ws')}/contacts/ws?token=${encodeURIComponent(token)}`, {
      headers,
    });
    this.ws.on('message', (data) => {
      const text = String(data);
      if (this.welcomeSeq === undefined && text.startsWith('{"type":"welcome"')) {
        this.welcomeSeq = (JSON.parse(text) as { seq: number }).seq;
      } else {
        this.messages.push(text);
      }
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    this.ws.on('error', () => this.wake());
  }

  /** The messages' names: the "type" of a JSON text, else the text. */
  get types(): string[] {
    return this.messages.map((m) => (m.startsWith('{') ? (JSON.parse(m) as { type: string }).type : m));
  }

  /** The messages as JSON. */
  get notices(): Record<string, unknown>[] {
    return this.messages
      .filter((m) => m.startsWith('{'))
      .map((m) => JSON.parse(m) as Record<string, unknown>);
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** Resolves when the condition holds, or rejects after the timeout (generous: the machine may be busy). */
  async until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out; messages: ${JSON.stringify(this.messages)}, close: ${this.closeCode}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  closed(timeoutMs = 15_000): Promise<number> {
    return this.until(() => this.closeCode !== undefined, timeoutMs).then(() => this.closeCode!);
  }

  close(): void {
    this.ws.close(1000);
  }
}
