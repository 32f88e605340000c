/*
 * Checks that the bridge's binary headers survive a write and a read, and that client message text
 * is either parsed to its exact form or refused. The header cases nest a picture inside a frame,
 * as on the wire.
 */
import { describe, expect, it } from 'vitest';
import { frameHeaderBytes, readFrameHeader, writeFrameHeader } from './bridge';
import { parseClientMessage } from './contracts';
import { playerFrameBytes, readPlayerFrame, writePlayerFrameHeader } from './player';

describe('the binary headers', () => {
  it('read back what was written, at an offset inside a larger buffer', () => {
    // The frame starts 5 bytes into its buffer, as in a buffer the player host shares.
    const buffer = new Uint8Array(5 + frameHeaderBytes + playerFrameBytes(2, 1));
    // A view on the same memory: the writers get offset 0 here, the reader below gets 5 on the
    // whole buffer, so both must add `byteOffset`.
    const message = buffer.subarray(5);
    const payload = message.subarray(frameHeaderBytes);
    // The id has its top bit set; read as signed it would come back as -2.
    writeFrameHeader(message, 0, { stream: 0xfffffffe, sequence: 7, size: payload.byteLength });
    writePlayerFrameHeader(payload, 0, 2, 1);
    payload.set([1, 2, 3, 0, 4, 5, 6, 0], 8);
    expect(readFrameHeader(buffer, 5)).toEqual({ stream: 0xfffffffe, sequence: 7, size: payload.byteLength });
    expect(readPlayerFrame(payload)).toEqual({ width: 2, height: 1, pixels: new Uint8Array([1, 2, 3, 0, 4, 5, 6, 0]) });
    expect(buffer.subarray(0, 5)).toEqual(new Uint8Array(5));
  });

  it('refuse a picture whose sizes do not hold', () => {
    // One byte short of the 2 by 2 its header claims.
    const picture = new Uint8Array(playerFrameBytes(2, 2) - 1);
    writePlayerFrameHeader(picture, 0, 2, 2);
    expect(readPlayerFrame(picture)).toBeUndefined();
  });
});

describe('parseClientMessage', () => {
  // Unknown keys such as `extra` are dropped, not refused.
  it.each([
    ['{"type":"subscribe","name":"adState","extra":1}', { type: 'subscribe', name: 'adState' }],
    ['{"type":"listen","kind":"snack"}', { type: 'listen', kind: 'snack' }],
    ['{"type":"call","id":3,"op":"appInfo"}', { type: 'call', id: 3, op: 'appInfo' }],
  ])('reads %s', (text, message) => {
    expect(parseClientMessage(text)).toEqual(message);
  });

  // 9007199254740993 is past the safe integers, which `int()` refuses.
  it.each([
    '[]',
    'null',
    // Frames come on their own response, not on the socket.
    '{"type":"subscribeStream","stream":1}',
    '{"type":"call","id":1.5,"op":"x"}',
    '{"type":"call","id":9007199254740993,"op":"x"}',
    '{"type":"listen"}',
    '{"type":"shout","name":"x"}',
  ])('refuses %s', (text) => {
    expect(() => parseClientMessage(text)).toThrow(/not a bridge message/);
  });
});
