// The page a member lands on in the simulated mobile-web cashier: one button that pays.
import type { ServerResponse } from 'node:http';
import { yuan, type SimTrade } from './trades.js';

function escape(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendHtml(res: ServerResponse, status: number, title: string, inner: string): void {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(title)}</title>` +
    `<style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center}` +
    `.amount{font-size:32px;margin:16px 0}button{width:100%;padding:14px;font-size:17px;border:0;border-radius:8px;` +
    `background:#1677ff;color:#fff}</style></head><body>${inner}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

/**
 * The cashier: what is paid, how much, and "确认支付", which posts `fields` to `action`; "取消支付" leaves
 * for `leaveUrl` (the merchant's page) without paying, as a member who changes their mind.
 */
export function cashierPage(
  res: ServerResponse,
  brand: string,
  trade: SimTrade,
  action: string,
  fields: Record<string, string>,
  leaveUrl: string,
): void {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('');
  sendHtml(
    res,
    200,
    brand,
    `<h1>${escape(brand)}</h1><p class="subject">${escape(trade.subject)}</p>` +
      `<p class="amount">¥${yuan(trade.amountCents)}</p>` +
      `<form method="post" action="${escape(action)}">${hidden}<button type="submit">确认支付</button></form>` +
      (/^https?:\/\//.test(leaveUrl) ? `<p><a class="leave" href="${escape(leaveUrl)}">取消支付</a></p>` : ''),
  );
}

export function errorPage(res: ServerResponse, status: number, brand: string, message: string): void {
  sendHtml(res, status, brand, `<h1>${escape(brand)}</h1><p class="error">${escape(message)}</p>`);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}
