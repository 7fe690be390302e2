// Every in-app URL the app opens. Pages, components and stores ask here for a
// link instead of writing '/pages/…' themselves, so a renamed route or a query
// key is changed in one place. Each builder writes exactly the text the router
// parses back: values that may carry any character are encoded, fixed words
// (tabs, agreement and list kinds) go in as they are.

/** An id as records carry it. */
export type LinkId = string | number;

/** A value as query text: null and undefined are empty, everything else encoded. */
function q(v: LinkId | null | undefined): string {
  return encodeURIComponent(v == null ? '' : String(v));
}

/** The routes opened without a query. */
export const links = {
  home: '/pages/home/index',
  category: '/pages/category/index',
  cart: '/pages/cart/index',
  mine: '/pages/mine/index',
  login: '/pages/auth/login',
  register: '/pages/auth/register',
  forget: '/pages/auth/forget',
  search: '/pages/home/search',
  featured: '/pages/home/featured',
  noticeList: '/pages/notice/list',
  paySuccess: '/pages/order/pay-success',
  addressList: '/pages/address/list',
  /** the address list as a picker for the order being confirmed */
  addressPick: '/pages/address/list?mode=pick',
  /** the address form for a new address */
  addressNew: '/pages/address/edit',
  profile: '/pages/mine/profile',
  sign: '/pages/mine/sign',
  collect: '/pages/mine/collect',
  promotion: '/pages/mine/promotion',
  gold: '/pages/wallet/gold',
  silver: '/pages/wallet/silver',
  recharge: '/pages/wallet/index',
  gold2silver: '/pages/wallet/gold2silver',
  balance: '/pages/wallet/balance',
  couponMine: '/pages/coupon/mine',
  couponExchange: '/pages/coupon/exchange',
  park: '/pages/park/index',
  lottery: '/pages/park/lottery',
  goldTeam: '/pages/park/gold-team',
  goldRecords: '/pages/park/gold-records',
  linkgame: '/pages/park/linkgame',
  match3: '/pages/park/match3',
  settings: '/pages/settings/index',
  changePassword: '/pages/settings/change-password',
  bindSub: '/pages/settings/bind-sub',
  realName: '/pages/settings/real-name',
  afterSaleAccount: '/pages/settings/after-sale-account',
  feedback: '/pages/settings/feedback',
  /** the customer chat with no source */
  chat: '/pages/chat/index',
  /** the agent's workbench */
  chatMessages: '/pages/chat/messages',
} as const;

export function productLink(id: LinkId | null | undefined): string {
  return `/pages/product/detail?id=${q(id)}`;
}

export function noticeLink(id: LinkId): string {
  return `/pages/notice/detail?id=${q(id)}`;
}

/** The featured list kinds a link may name; the page shows its default list for none. */
export type FeaturedLinkType = 'jingxuan' | 'hot' | 'new' | 'prefer' | 'self' | 'tavixiang';

export function featuredLink(type?: FeaturedLinkType | ''): string {
  return type ? `${links.featured}?type=${type}` : links.featured;
}

export type AgreementType = 'user' | 'privacy' | 'game' | 'rule';

export function agreementLink(type: AgreementType): string {
  return `/pages/auth/agreement?type=${type}`;
}

/** The login page in front of a page for members; once signed in, the member goes on to `next`. */
export function loginLink(next: string): string {
  return `${links.login}?redirect=${q(next)}`;
}

/** The order list on one of its tabs (1 all, 2 to pay, 3 to ship, 4 to receive, 5 done, 6 returns). */
export function orderListLink(tab: number): string {
  return `/pages/order/list?tab=${tab}`;
}

/** Order confirmation for what was just bought at once or for the cart's chosen lines. */
export function orderConfirmLink(from: 'buy' | 'cart'): string {
  return `/pages/order/confirm?from=${from}`;
}

export interface PayLinkQuery {
  id: LinkId | null | undefined;
  sn: LinkId | null | undefined;
  amount: LinkId | null | undefined;
  /** the amount the confirmation page showed, given only when the server's differs */
  shown?: number;
}

export function payLink({ id, sn, amount, shown }: PayLinkQuery): string {
  const differs = shown === undefined ? '' : `&shown=${q(shown)}`;
  return `/pages/order/pay?id=${q(id)}&sn=${q(sn)}&amount=${q(amount)}${differs}`;
}

export interface PaySuccessQuery {
  sn: LinkId | null | undefined;
  amount: number;
  /** the method paid with; left out when nothing had to be paid */
  payType?: number | null;
}

export function paySuccessLink({ sn, amount, payType }: PaySuccessQuery): string {
  const method = payType == null ? '' : `&payType=${q(payType)}`;
  return `${links.paySuccess}?sn=${q(sn)}&amount=${q(amount)}${method}`;
}

export function orderDetailLink(id: LinkId): string {
  return `/pages/order/detail?id=${q(id)}`;
}

export function orderExpressLink(id: LinkId): string {
  return `/pages/order/express?id=${q(id)}`;
}

export function orderCommentLink(id: LinkId): string {
  return `/pages/order/comment?id=${q(id)}`;
}

/** After-sale for an order: flag 1 asks for a refund before shipping, 2 for a return of goods. */
export function afterSaleLink(orderId: LinkId, flag: 1 | 2): string {
  return `/pages/order/after-sale?orderId=${q(orderId)}&flag=${flag}`;
}

/** The address form on an address that exists. */
export function addressEditLink(id: LinkId): string {
  return `/pages/address/edit?id=${q(id)}`;
}

export function goldRecordDetailLink(id: LinkId): string {
  return `/pages/park/gold-record-detail?id=${q(id)}`;
}

/** A game's own records, under the game's name as the page's title. */
export function gameRecordsLink(title: string): string {
  return `/pages/park/game-records?title=${q(title)}`;
}

/** The customer's chat opened from something it is about (1 a product, 2 an order). */
export interface ChatSourceQuery {
  sourceType: number;
  sourceId: LinkId;
  /** the in-app link of that thing, for the agent to open */
  sourceUrl: string;
}

/** The agent's chat with one customer's session. */
export interface ChatSessionQuery {
  sessionId: LinkId;
  conversationId: LinkId;
  name: string;
}

export function chatLink(query: ChatSourceQuery | ChatSessionQuery): string {
  if ('sourceType' in query) {
    return `${links.chat}?sourceType=${q(query.sourceType)}&sourceId=${q(query.sourceId)}&sourceUrl=${q(query.sourceUrl)}`;
  }
  return `${links.chat}?sessionId=${q(query.sessionId)}&conversationId=${q(query.conversationId)}&name=${q(query.name)}`;
}
