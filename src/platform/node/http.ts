// HTTP GET for any Node host, answering the status code. The body is read and dropped.
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import type { HttpPort } from '../ports.ts';

export interface NodeHttpOptions {
  /** Extra certificate authorities to trust (PEM), for example a test server's own certificate. */
  ca?: string | Buffer;
  /** Give up after this long; no request may hang the app's work forever. */
  timeoutMs?: number;
}

export class NodeHttp implements HttpPort {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  get(url: string): Promise<{ status: number }> {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) return Promise.reject(new Error(`unsupported URL scheme in ${url}`));
    const timeoutMs = this.options.timeoutMs ?? 30_000;
    return new Promise((resolve, reject) => {
      const req = send(target, { method: 'GET', ...(this.options.ca ? { ca: this.options.ca } : {}) }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', reject);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${target.host} within ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end();
    });
  }
}
