import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { playGame } from './api';

describe('playGame', () => {
  it('posts the flag as text with the loading indicator and reads the reward', async () => {
    const fake = services() as FakeServices;
    fake.respond = () => envelope({ reward: 2000, cost: 0 });
    await expect(playGame('3')).resolves.toBe(2000);
    expect(fake.requests[0]).toMatchObject({ url: '/api/umsMember/playGame', method: 'POST', data: { flag: '3' } });
    expect(fake.loadingShown).toBe(1);
  });

  it('rejects after the toast when the server refuses', async () => {
    const fake = services() as FakeServices;
    fake.respond = () => envelope(null, 409, '银币不足，无法参与');
    await expect(playGame('1')).rejects.toMatchObject({ code: 409 });
    expect(fake.toasts.map((t) => t.title)).toEqual(['银币不足，无法参与']);
  });
});
