import { describe, expect, it } from 'vitest';
import { asInboundMessage, base64ToBytes, bytesToBase64, packValue, unpackValue } from './bridgeWire.js';

describe('byte arrays inside bridge messages', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 10_000])('base64 round trip of %i bytes matches Node', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('packs nested byte arrays so they survive JSON, and leaves other data alone', () => {
    const value = { name: 'mix.wav', data: new Uint8Array([1, 2, 3]), parts: [new Uint8Array([9]), 'x', null], skip: undefined };
    const back = unpackValue(JSON.parse(JSON.stringify(packValue(value))));
    expect(back).toEqual({ name: 'mix.wav', data: new Uint8Array([1, 2, 3]), parts: [new Uint8Array([9]), 'x', null] });
    expect((back as { data: unknown }).data).toBeInstanceOf(Uint8Array);
  });
});

describe('messages from a page', () => {
  it.each([
    [{ t: 'call', id: 4, member: 'getData', args: [] }, { t: 'call', id: 4, member: 'getData', args: [] }],
    [{ t: 'notify', member: 'notifyX', args: [1] }, { t: 'notify', member: 'notifyX', args: [1] }],
    [{ t: 'x', id: 1, member: 'getData', args: [] }, null],
    [{ t: 'call', id: 1.5, member: 'getData', args: [] }, null],
    [{ t: 'call', member: 'getData', args: [] }, null],
    [{ t: 'call', id: 1, member: 7, args: [] }, null],
    [{ t: 'notify', member: 'n', args: 'no list' }, null],
    [null, null],
    ['text', null],
  ])('%j is taken as %j', (sent, expected) => {
    expect(asInboundMessage(sent)).toEqual(expected);
  });
});
