/*
 * Checks the shortcuts that pass a relay on as JSON text without decoding it. Wrapping the text in
 * a publish packet must give the very string that decoding and encoding again would give, and
 * packets of other kinds must be left alone. The readers that pick the message id, sender and
 * client id out of the text must not be misled by user-written text that looks like those fields.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelRelay, Message } from '@tovimo/protocol';
import { EncodedRelay, encodedPublish, relayedMessageId, relayedSender } from '../../src/broker/encoded.js';

/**
 * The text mixes quotes, a backslash, a line break and characters outside ASCII, since escaping is
 * where pasted and freshly encoded JSON could differ.
 */
const message: Message = {
  id: 4242,
  chatId: 7,
  message: 'quotes " and \\ backslashes, a line\nbreak, ünïcødé and 😀',
  sentBy: { id: 3, username: 'ann' },
  createdAt: '2026-12-24T10:00:00.000Z',
  viewedBy: [{ username: 'ann', viewed: true }],
  clientId: 'abcdefgh-1',
};
/** A relay as the service encodes it for Redis. */
const relay = JSON.stringify({ event: 'MESSAGE', message } satisfies ChannelRelay);

describe('a relay handed on as the JSON text it came in', () => {
  it('makes the same publish packet as encoding the decoded relay would', () => {
    const packet = { event: '#publish', data: { channel: 'chat7', data: new EncodedRelay(relay) } };
    const decoded = { event: '#publish', data: { channel: 'chat7', data: JSON.parse(relay) as unknown } };
    // Compared as strings, not as parsed values, so key order and escaping have to match as well.
    expect(encodedPublish(packet)).toBe(JSON.stringify(decoded));
    // Whatever encodes it as a value gets the same text too.
    expect(JSON.stringify(packet)).toBe(JSON.stringify(decoded));
  });

  // Null tells the caller to encode the packet itself. The first row carries an encoded relay but
  // under another event, so the kind of data alone is not enough.
  it.each([
    ['a packet of another event', { event: '#setAuthToken', data: { channel: 'chat7', data: new EncodedRelay(relay) } }],
    ['a publish of decoded data', { event: '#publish', data: { channel: 'chat7', data: JSON.parse(relay) as unknown } }],
    ['a ping', '#1'],
    ['nothing', null],
  ])('leaves %s to the usual encoding', (_case, packet) => {
    expect(encodedPublish(packet)).toBeNull();
  });

  // The last row strips the quotes from the relay and wraps the rest as one JSON string: the words
  // and the number are there, but it is no message.
  it.each([
    ['a relayed message', relay, 4242],
    ['a typing notice', JSON.stringify({ event: 'TYPING', username: 'ann' }), null],
    ['a message whose id is not a number', relay.replace('"id":4242', '"id":"4242"'), null],
    ['text that only mentions a message', `"${relay.replace(/"/g, '')}"`, null],
  ])('reads the message id of %s without decoding it', (_case, json, id) => {
    expect(relayedMessageId(json)).toBe(id);
  });
});

describe("a relay's sender and client id, read without decoding it", () => {
  /** A text that spells out another sender and client id, as a message body or user name may. */
  const lure = 'x","sentBy":{"id":99,"username":"eve"},"clientId":"forged-id-9"}}';
  // Inside a JSON string the lure's quotes are escaped, which is what tells it from real keys. It
  // stands before the real sender and client id as message text, and between the sender's id and
  // the client id as a user name. With a null client id the whole result is null, not a sender
  // alone.
  it.each([
    ['a relayed message', relay, { senderId: 3, clientId: 'abcdefgh-1' }],
    [
      'a message whose text spells out others',
      JSON.stringify({ event: 'MESSAGE', message: { ...message, message: lure } }),
      { senderId: 3, clientId: 'abcdefgh-1' },
    ],
    [
      'a message from a sender named like that',
      JSON.stringify({ event: 'MESSAGE', message: { ...message, sentBy: { id: 3, username: lure } } }),
      { senderId: 3, clientId: 'abcdefgh-1' },
    ],
    [
      'a message without a client id whose text spells one out',
      JSON.stringify({ event: 'MESSAGE', message: { ...message, message: lure, clientId: null } }),
      null,
    ],
    ['a typing notice', JSON.stringify({ event: 'TYPING', username: 'ann' }), null],
  ])('of %s', (_case, json, expected) => {
    expect(relayedSender(json)).toEqual(expected);
  });
});
