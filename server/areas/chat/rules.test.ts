import { describe, expect, it } from 'vitest';
import { ApiRefusal, Code } from '../../lib/envelope.js';
import { chatMessage, chatSession } from '../../test/chat-fixtures.js';
import { M, RECALL_WINDOW_MS, TEXT_MAX, checkBody, closeRefusal, previewOf, rateRefusal, recallRefusal, waitSeconds } from './rules.js';

const picture = `/uploads/${'a'.repeat(32)}.png`;

/** What checkBody makes of a body: the stored body, or the refusal's message. */
function checked(msgType: number, body: Record<string, unknown>): Record<string, unknown> | string {
  try {
    return checkBody(msgType, body);
  } catch (err) {
    if (err instanceof ApiRefusal && err.code === Code.badRequest) return err.message;
    throw err;
  }
}

describe('checkBody', () => {
  it.each<[string, number, Record<string, unknown>, Record<string, unknown> | string]>([
    ['a text keeps only its text', 1, { text: '你好', url: picture }, { text: '你好' }],
    ['a text may run over lines', 1, { text: 'a\nb' }, { text: 'a\nb' }],
    ['a text at the limit', 1, { text: 'x'.repeat(TEXT_MAX) }, { text: 'x'.repeat(TEXT_MAX) }],
    ['a text past the limit', 1, { text: 'x'.repeat(TEXT_MAX + 1) }, M.tooLong],
    ['blanks only', 1, { text: ' \n\t ' }, M.badBody],
    ['zero-width characters only', 1, { text: '\u200b\u200d' }, M.badBody],
    ['no text', 1, { url: picture }, M.badBody],
    ['a control character', 1, { text: 'a\u0007b' }, M.badText],
    ['a picture of our uploads, sizes whole and never negative', 2, { url: picture, w: 10.7, h: -3, size: 'big' }, { url: picture, w: 10, h: 0, size: 0 }],
    ['a picture from elsewhere', 2, { url: 'https://example.com/a.png' }, M.badImage],
    ['a picture outside the uploads folder', 2, { url: `/uploads/../${'a'.repeat(32)}.png` }, M.badImage],
    ['a system message', 5, { text: 'x' }, M.badBody],
  ])('%s', (_name, msgType, body, expected) => {
    expect(checked(msgType, body)).toEqual(expected);
  });
});

describe('who may end, rate and recall', () => {
  it.each([
    ['the customer ends a live session', closeRefusal(chatSession({}), 10), null],
    ['its agent ends it', closeRefusal(chatSession({}), 20), null],
    ['another member may not', closeRefusal(chatSession({}), 30), [Code.notFound, M.noSession]],
    ['an ended session ends no more', closeRefusal(chatSession({ status: 2 }), 10), [Code.conflict, M.ended]],
    ['the customer rates an ended session', rateRefusal(chatSession({ status: 2 }), 10), null],
    ['its agent may not rate it', rateRefusal(chatSession({ status: 2 }), 20), [Code.notFound, M.noSession]],
    ['not before it has ended', rateRefusal(chatSession({ status: 1 }), 10), [Code.conflict, M.rateEarly]],
    ['and once only', rateRefusal(chatSession({ status: 2, rating: 5 }), 10), [Code.conflict, M.rated]],
    ['the sender recalls at the end of the window', recallRefusal(chatMessage({}), 10, RECALL_WINDOW_MS), null],
    ['not a moment later', recallRefusal(chatMessage({}), 10, RECALL_WINDOW_MS + 1), [Code.conflict, M.recallLate]],
    ['nobody else', recallRefusal(chatMessage({}), 20, 0), [Code.forbidden, M.recallOwn]],
    ['and a recalled message once', recallRefusal(chatMessage({ status: 1 }), 10, 0), [Code.conflict, M.recalled]],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});

describe('workbench rows', () => {
  it.each([
    ['no message yet', undefined, ''],
    ['a text', chatMessage({}), 'hi'],
    ['a recalled text', chatMessage({ status: 1 }), '[已撤回]'],
    ['a picture', chatMessage({ msg_type: 2, body: `{"url":"${picture}"}` }), '[图片]'],
  ])('the preview of %s', (_name, last, expected) => {
    expect(previewOf(last, last ? (JSON.parse(last.body) as Record<string, unknown>) : {})).toBe(expected);
  });

  it.each([
    ['a waiting session, in whole seconds', chatSession({ status: 0, queued_at: 1_000 }), 3_999, 2],
    ['a clock behind the queueing', chatSession({ status: 0, queued_at: 5_000 }), 1_000, 0],
    ['a session being served', chatSession({ status: 1, queued_at: 1_000 }), 60_000, 0],
  ])('waits: %s', (_name, s, now, expected) => {
    expect(waitSeconds(s, now)).toBe(expected);
  });
});
