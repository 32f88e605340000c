import { describe, expect, it } from 'vitest';
import { frameHeaderBytes, readFrame, writeFrameHeader } from './bridge';
import { parseClientMessage } from './contracts';
import { playerFrameBytes, readPlayerFrame, writePlayerFrameHeader } from './player';

describe('the binary headers', () => {
  it('read back what was written, at an offset inside a larger buffer', () => {
    // The message starts 5 bytes into its buffer, as a view handed over by a transport would.
    const buffer = new Uint8Array(5 + frameHeaderBytes + playerFrameBytes(2, 1));
    const message = buffer.subarray(5);
    const payload = message.subarray(frameHeaderBytes);
    writeFrameHeader(message, 0, { stream: 0xfffffffe, sequence: 7, size: payload.byteLength });
    writePlayerFrameHeader(payload, 0, 2, 1);
    payload.set([1, 2, 3, 0, 4, 5, 6, 0], 8);
    const frame = readFrame(message)!;
    expect(frame).toMatchObject({ stream: 0xfffffffe, sequence: 7 });
    expect(readPlayerFrame(frame.payload)).toEqual({ width: 2, height: 1, pixels: new Uint8Array([1, 2, 3, 0, 4, 5, 6, 0]) });
    expect(buffer.subarray(0, 5)).toEqual(new Uint8Array(5));
  });

  it('refuse a message whose sizes do not hold', () => {
    const message = new Uint8Array(frameHeaderBytes + 4);
    writeFrameHeader(message, 0, { stream: 1, sequence: 0, size: 5 });
    expect(readFrame(message)).toBeUndefined();
    expect(readFrame(new Uint8Array(3))).toBeUndefined();
    const picture = new Uint8Array(playerFrameBytes(2, 2) - 1);
    writePlayerFrameHeader(picture, 0, 2, 2);
    expect(readPlayerFrame(picture)).toBeUndefined();
  });
});

describe('parseClientMessage', () => {
  it.each([
    ['{"type":"subscribe","name":"adState","extra":1}', { type: 'subscribe', name: 'adState' }],
    ['{"type":"subscribeStream","stream":4294967295}', { type: 'subscribeStream', stream: 4294967295 }],
    ['{"type":"call","id":3,"op":"appInfo"}', { type: 'call', id: 3, op: 'appInfo' }],
  ])('reads %s', (text, message) => {
    expect(parseClientMessage(text)).toEqual(message);
  });

  it.each([
    '[]',
    'null',
    '{"type":"subscribeStream","stream":4294967296}',
    '{"type":"unsubscribeStream","stream":-1}',
    '{"type":"call","id":1.5,"op":"x"}',
    '{"type":"call","id":9007199254740993,"op":"x"}',
    '{"type":"listen"}',
    '{"type":"shout","name":"x"}',
  ])('refuses %s', (text) => {
    expect(() => parseClientMessage(text)).toThrow(/not a bridge message/);
  });
});
