import { expect } from 'vitest';
import { services, type HttpRequest } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';

/** One API function and the request it must send, with the request client's options it must pass. */
export interface EndpointCase {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  url: string;
  data: Record<string, unknown>;
  loading: boolean;
  silent: boolean;
}

/**
 * Runs a case twice: once answered, to see the request it sends and the
 * indicator it shows, once refused, to see whether the refusal is toasted.
 */
export async function checkEndpoint(c: EndpointCase): Promise<void> {
  const fake = services() as FakeServices;
  const seen: HttpRequest[] = [];
  fake.respond = (req) => {
    seen.push(req);
    return envelope({});
  };
  await c.call();
  expect(seen.map((r) => [r.method, r.url, r.data])).toEqual([[c.method, c.url, c.data]]);
  expect(fake.loadingShown > 0).toBe(c.loading);

  fake.toasts.length = 0;
  fake.respond = () => envelope(null, 500, '出错了');
  await c.call().catch(() => undefined);
  expect(fake.toasts.map((t) => t.title)).toEqual(c.silent ? [] : ['出错了']);
}
