/*
 * Checks that values crossing between a page and the main side as JSON text come back unchanged.
 * Outgoing data is packed, turned into text, parsed again and unpacked, and the tests compare the
 * two ends of that path, including values plain JSON would lose. Further tables cover which parsed
 * messages count as a call or a notification, and which answers are read as a reference to a whole
 * file. In those tables an expected null means the input is refused with a null result, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  asInboundMessage,
  base64ToBytes,
  bytesToBase64,
  decodeWire,
  encodeWire,
  fileBytesAnswer,
  fileBytesRefOf,
  packValue,
  unpackValue,
  unpackWireValue,
} from './bridgeWire.js';
import { plainDataProblem } from './shape.js';

describe('byte arrays inside bridge messages', () => {
  // Lengths 0 to 5 cover each remainder modulo 3, and so each base64 padding case.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 10_000])('base64 round trip of %i bytes matches Node', (length) => {
    // As 37 is odd, the sequence 11, 48, 85, … visits all 256 byte values before repeating, so
    // length 256 covers each value once.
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

describe("the binding's JSON text", () => {
  const roundTrip = (value: unknown) => unpackWireValue(decodeWire(encodeWire(packValue(value))));
  it.each([
    ['non-finite numbers', [NaN, Infinity, -Infinity], [NaN, Infinity, -Infinity]],
    ['minus zero', { gain: -0 }, { gain: -0 }],
    ['a big integer', [12345678901234567890n], [12345678901234567890n]],
    ['undefined in a list keeps its place', [undefined, 1, undefined], [undefined, 1, undefined]],
    ['undefined members are left out', { a: undefined, b: 2 }, { b: 2 }],
    ['nested plain data', { t: 'call', id: 3, member: 'playAudio', args: ['/a b/ç.wav', { tracks: [{ clips: [{ in: 0.5, fade: null }] }] }, true] }, null],
  ])('%s arrive as the page gave them', (_name, value, expected) => {
    // A null expectation stands for the input itself. The comparison tells -0 from 0, so a lost
    // sign fails the row.
    expect(roundTrip(value)).toEqual(expected ?? value);
    if (Array.isArray(expected)) expect((roundTrip(value) as unknown[]).length).toBe(expected.length);
  });

  it('reads a mark as the value it stands for: no level of nesting, and only exactly as written', () => {
    // One list here plus 63 wraps puts NaN inside exactly 64 lists, the deepest nesting accepted.
    // If its mark counted as a level this would fail; the extra list in the last expectation makes
    // 65 and throws.
    let deep: unknown = [NaN];
    for (let i = 0; i < 63; i++) deep = [deep];
    const back = roundTrip(deep);
    expect(plainDataProblem(back)).toBeNull();
    // The bigint comes back as a real bigint, which the plain-data check then refuses.
    expect(plainDataProblem(roundTrip([[90n]]))).toBe('not plain data');
    for (const lookAlike of [{ '\u0000number': '5' }, { '\u0000undefined': 2 }, { '\u0000bigint': '1.5' }]) expect(unpackWireValue(lookAlike)).toEqual(lookAlike);
    expect(() => unpackWireValue([deep])).toThrow('nested more than 64 levels deep');
  });

  it('leaves functions out, so no toJSON member takes over the text', () => {
    // Packing must drop functions before the text is made: JSON.stringify calls a toJSON function,
    // so a surviving one would turn the whole record into 5.
    expect(roundTrip({ toJSON: () => 5, x: 1, f: Symbol('s') })).toEqual({ x: 1 });
  });

  it('answers null for what is no JSON text', () => {
    for (const sent of ['{"t":', { t: 'call' }, 7, undefined]) expect(decodeWire(sent)).toBeNull();
  });
});

describe('messages from a page', () => {
  it.each([
    [
      { t: 'call', id: 4, member: 'getData', args: [] },
      { t: 'call', id: 4, member: 'getData', args: [] },
    ],
    [
      { t: 'notify', member: 'notifyX', args: [1] },
      { t: 'notify', member: 'notifyX', args: [1] },
    ],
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

describe('answers that are a whole file', () => {
  const ref = { url: 'http://127.0.0.1:4000/f/abc', size: 12 };
  // Reading the key from a real answer keeps the rows below in step with the mark that
  // fileBytesAnswer writes.
  const [key] = Object.keys(fileBytesAnswer(ref));
  // The outer record must hold the mark alone, while extra keys beside the address are tolerated
  // and left out of the result.
  it.each<[string, unknown, unknown]>([
    ['the answer of fileBytesAnswer', fileBytesAnswer(ref), ref],
    ['the answer after a trip through JSON', JSON.parse(JSON.stringify(fileBytesAnswer(ref))), ref],
    ['the address with more keys beside it', { [key!]: { ...ref, extra: 1 } }, ref],
    ['a record with another key beside it', { ...fileBytesAnswer(ref), other: 1 }, null],
    ['a list', [ref], null],
    ['the address as a list', { [key!]: [ref.url, ref.size] }, null],
    ['no address', { [key!]: null }, null],
    ['an address without its size', { [key!]: { url: ref.url } }, null],
    ['an address that is text', { [key!]: ref.url }, null],
    ['null', null, null],
    ['text', 'text', null],
  ])('%s gives %j', (_name, value, expected) => {
    expect(fileBytesRefOf(value)).toEqual(expected);
  });
});
