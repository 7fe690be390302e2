import { describe, expect, it } from 'vitest';
import { buildUrl, parseUrl } from '@/platform/router';
import { findRoute } from '@/platform/host-setup';
import {
  addressEditLink,
  afterSaleLink,
  agreementLink,
  chatLink,
  featuredLink,
  gameRecordsLink,
  goldRecordDetailLink,
  links,
  noticeLink,
  orderCommentLink,
  orderConfirmLink,
  orderDetailLink,
  orderExpressLink,
  orderListLink,
  payLink,
  productLink,
} from './links';

// [builder call, the exact text it must give, the query the router reads back]
const cases: [string, string, Record<string, string>][] = [
  [productLink(3), '/pages/product/detail?id=3', { id: '3' }],
  [productLink('12'), '/pages/product/detail?id=12', { id: '12' }],
  [productLink(undefined), '/pages/product/detail?id=', { id: '' }],
  [productLink(null), '/pages/product/detail?id=', { id: '' }],
  [productLink('a&b=c'), '/pages/product/detail?id=a%26b%3Dc', { id: 'a&b=c' }],
  [noticeLink(7), '/pages/notice/detail?id=7', { id: '7' }],
  [featuredLink(), '/pages/home/featured', {}],
  [featuredLink(''), '/pages/home/featured', {}],
  [featuredLink('hot'), '/pages/home/featured?type=hot', { type: 'hot' }],
  [featuredLink('jingxuan'), '/pages/home/featured?type=jingxuan', { type: 'jingxuan' }],
  [agreementLink('privacy'), '/pages/auth/agreement?type=privacy', { type: 'privacy' }],
  [agreementLink('game'), '/pages/auth/agreement?type=game', { type: 'game' }],
  [orderListLink(1), '/pages/order/list?tab=1', { tab: '1' }],
  [orderListLink(6), '/pages/order/list?tab=6', { tab: '6' }],
  [orderConfirmLink('cart'), '/pages/order/confirm?from=cart', { from: 'cart' }],
  [orderConfirmLink('buy'), '/pages/order/confirm?from=buy', { from: 'buy' }],
  [payLink({ id: 41, sn: 'P2026 01', amount: 59.7 }), '/pages/order/pay?id=41&sn=P2026%2001&amount=59.7', { id: '41', sn: 'P2026 01', amount: '59.7' }],
  [payLink({ id: 41, sn: 'P1', amount: 59.7, shown: 60 }), '/pages/order/pay?id=41&sn=P1&amount=59.7&shown=60', { id: '41', sn: 'P1', amount: '59.7', shown: '60' }],
  [payLink({ id: 41, sn: 'P1', amount: 0, shown: undefined }), '/pages/order/pay?id=41&sn=P1&amount=0', { id: '41', sn: 'P1', amount: '0' }],
  [payLink({ id: null, sn: undefined, amount: '' }), '/pages/order/pay?id=&sn=&amount=', { id: '', sn: '', amount: '' }],
  [orderDetailLink(5), '/pages/order/detail?id=5', { id: '5' }],
  [orderExpressLink('5'), '/pages/order/express?id=5', { id: '5' }],
  [orderCommentLink(5), '/pages/order/comment?id=5', { id: '5' }],
  [afterSaleLink('9', 1), '/pages/order/after-sale?orderId=9&flag=1', { orderId: '9', flag: '1' }],
  [afterSaleLink(9, 2), '/pages/order/after-sale?orderId=9&flag=2', { orderId: '9', flag: '2' }],
  [addressEditLink(''), '/pages/address/edit?id=', { id: '' }],
  [addressEditLink(8), '/pages/address/edit?id=8', { id: '8' }],
  [goldRecordDetailLink(11), '/pages/park/gold-record-detail?id=11', { id: '11' }],
  [
    gameRecordsLink('连连看 & 消消乐'),
    '/pages/park/game-records?title=%E8%BF%9E%E8%BF%9E%E7%9C%8B%20%26%20%E6%B6%88%E6%B6%88%E4%B9%90',
    { title: '连连看 & 消消乐' },
  ],
  [
    chatLink({ sourceType: 1, sourceId: 3, sourceUrl: productLink(3) }),
    '/pages/chat/index?sourceType=1&sourceId=3&sourceUrl=%2Fpages%2Fproduct%2Fdetail%3Fid%3D3',
    { sourceType: '1', sourceId: '3', sourceUrl: '/pages/product/detail?id=3' },
  ],
  [
    chatLink({ sessionId: 21, conversationId: '4', name: '张三 #1' }),
    '/pages/chat/index?sessionId=21&conversationId=4&name=%E5%BC%A0%E4%B8%89%20%231',
    { sessionId: '21', conversationId: '4', name: '张三 #1' },
  ],
  [
    chatLink({ sourceType: 2, sourceId: 5, sourceUrl: orderDetailLink(5) }),
    '/pages/chat/index?sourceType=2&sourceId=5&sourceUrl=%2Fpages%2Forder%2Fdetail%3Fid%3D5',
    { sourceType: '2', sourceId: '5', sourceUrl: '/pages/order/detail?id=5' },
  ],
];

describe('link builders', () => {
  it.each(cases)('%s', (url, expected, query) => {
    expect(url).toBe(expected);
    const parsed = parseUrl(url);
    expect(findRoute(parsed.path), `no route for ${parsed.path}`).toBeDefined();
    expect(parsed.query).toEqual(query);
  });
});

describe('links without a query', () => {
  it.each(Object.entries(links))('%s (%s) opens a route of the table', (_name, url) => {
    expect(url.startsWith('/pages/')).toBe(true);
    expect(findRoute(parseUrl(url).path)).toBeDefined();
  });

  it('gives the tab pages the paths of the tab bar', () => {
    expect([links.home, links.category, links.cart, links.mine].map((u) => findRoute(u)?.isTabBar)).toEqual([true, true, true, true]);
  });
});

describe('links with every value encoded', () => {
  // these builders encode each value the way the router writes a page's own URL, so a link
  // made here and one the router rebuilds from the parsed query are the same text
  it.each([
    [payLink({ id: 7, sn: 'S 1/2', amount: '19.90' }), 'pages/order/pay', { id: '7', sn: 'S 1/2', amount: '19.90' }],
    [orderDetailLink('7'), 'pages/order/detail', { id: '7' }],
    [chatLink({ sourceType: 2, sourceId: 7, sourceUrl: orderDetailLink(7) }), 'pages/chat/index', { sourceType: '2', sourceId: '7', sourceUrl: '/pages/order/detail?id=7' }],
    [gameRecordsLink('金币 PK'), 'pages/park/game-records', { title: '金币 PK' }],
  ])('%s', (url, path, query) => {
    expect(url).toBe(buildUrl(path, query));
  });
});
