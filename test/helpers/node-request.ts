// The device transport's request function over Node's http, for tests against local servers.
// It records every request it is given, so a test can see which partition would have been used.
import { request } from 'node:http';
import type { OutgoingRequest, RequestFn } from '../../src/device/transport';

export interface NodeRequest extends RequestFn {
  sent: OutgoingRequest[];
}

export function nodeRequest(): NodeRequest {
  const sent: OutgoingRequest[] = [];
  const fn: RequestFn = (req, on) => {
    sent.push(req);
    const r = request(req.url, { method: req.method, headers: req.headers });
    r.on('response', (res) => {
      on.response(res.statusCode ?? 0, res.headers);
      res.on('data', (chunk: Buffer) => on.data(chunk));
      res.on('end', () => on.end());
      res.on('error', () => on.fail());
      res.on('close', () => { if (!res.complete) on.fail(); });
    });
    r.on('error', () => on.fail());
    r.end(req.body);
    return { abort: () => r.destroy() };
  };
  return Object.assign(fn, { sent });
}
