import { describe, expect, it } from 'vitest';
import { readFrame } from './frames.js';

describe('readFrame', () => {
  it.each([
    ['{"type":"cs.ping"}', true],
    ['{"type":"cs.read","conversationId":3,"seq":0}', true],
    ['{"type":"cs.read","conversationId":3}', false],
    ['{"type":"cs.sync","conversationId":0}', false],
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"a b","msgType":1,"body":{}}', false],
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"ab","msgType":1,"body":[]}', false],
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"ab","msgType":1,"body":{"text":"x"}}', true],
    // only texts and pictures come from members; a system message is the server's
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"ab","msgType":5,"body":{"text":"x"}}', false],
    // frames the server sends are not frames it reads, nor are the names every object has
    ['{"type":"cs.pong"}', false],
    ['{"type":"constructor"}', false],
    ['{"type":"__proto__"}', false],
  ])('%s → %s', (frame, valid) => {
    expect(readFrame(frame) !== null).toBe(valid);
  });
});
