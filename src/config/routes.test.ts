import { describe, expect, it } from 'vitest';
import { findRoute } from '@/platform/host-setup';
import { routes } from './routes';

describe('route table', () => {
  it('every parent names a route, and no page a guest needs asks for a member', () => {
    for (const r of routes) if (r.parent) expect(findRoute(r.parent), `${r.path} → ${r.parent}`).toBeDefined();
    const guestPages = routes.filter((r) => r.isTabBar || r.path.startsWith('pages/auth/') || r.path === 'pages/settings/index');
    expect(guestPages.filter((r) => r.member)).toEqual([]);
  });
});
