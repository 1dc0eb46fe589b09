/*
 * Checks the readers that turn the untyped data of a notification into chat targets, call targets,
 * received-message fields and suggested replies. Tables of examples fix the result for known
 * shapes, including data packed as JSON text in dataString. Generated input then checks that no
 * reader throws and that their results hold only plain values. Unusable data must come out as an
 * empty object or null, never as an error.
 */
import * as fc from 'fast-check';

import {
  extractNotificationData,
  parseCallNotificationData,
  parseChatNotificationData,
  parseReceivedChatData,
  parseSuggestionAction,
} from './payload';

/**
 * The smallest data that reads as a chat message; the tables spread it and add or override fields.
 */
const chat = { type: 'chat_message', conversationId: 'c1' };

describe('extractNotificationData', () => {
  // Each row holds a name, the content and the expected fields. In the last row the number and the
  // null are dropped for not being text, and extra for being unknown although it is text.
  it.each([
    ['no content', undefined, {}],
    ['a data object, its dataString ignored', { data: chat, dataString: '{"type":"x"}' }, chat],
    ['a dataString alone', { dataString: '  {"type":"chat_message","conversationId":"c1"}' }, chat],
    ['a dataString that does not parse', { dataString: '{"type":' }, {}],
    ['a dataString that is a JSON array', { dataString: '[{"type":"chat_message"}]' }, {}],
    ['plain words', { dataString: 'hello' }, {}],
    ['only known text fields', { data: { ...chat, messageId: 7, extra: 'x', tag: null } }, chat],
  ])('%s', (_case, content, expected) => {
    expect(extractNotificationData(content)).toEqual(expected);
  });

  it('takes no inherited or prototype members', () => {
    // JSON.parse makes __proto__ an ordinary own key, which an object literal would not, so the
    // reader really meets it while going through the data.
    const hostile = JSON.parse('{"__proto__":{"type":"chat_message"},"constructor":"x"}');
    const data = extractNotificationData({ data: hostile });
    expect(data).toEqual({});
    // Copying that key by plain assignment would have replaced the prototype of the result, and
    // its type would then have been readable through inheritance.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    // The object has no members of its own; both fields are reachable only through its prototype.
    const inherited = Object.create({ type: 'chat_message', conversationId: 'c1' });
    expect(extractNotificationData({ data: inherited })).toEqual({});
  });
});

describe('parseReceivedChatData', () => {
  // The third column lists only what differs from the defaults in the assertion, so an empty
  // object means a bare chat message in c1 with every optional field absent.
  it.each([
    [
      'fields only inside dataString',
      { dataString: JSON.stringify({ ...chat, messageId: 'm1', senderName: 'Sam' }) },
      { messageId: 'm1', senderName: 'Sam' },
    ],
    [
      "the record's own type over the JSON's",
      { type: 'group_message', dataString: JSON.stringify({ ...chat, groupName: 'Team' }) },
      { type: 'group_message', groupName: 'Team' },
    ],
    [
      'a dataString that does not parse leaves the record as it is',
      { ...chat, dataString: '{ nope' },
      {},
    ],
    ['no messageKind reads as text; a numeric messageId as none', { ...chat, messageId: 5 }, {}],
    [
      'non-text values inside dataString count as absent',
      { type: 'chat_message', dataString: '{"conversationId":"c1","senderName":{"x":1}}' },
      {},
    ],
  ])('%s', (_case, data, expected) => {
    // The row's fields are spread last and override the defaults. Absent texts are null rather
    // than undefined, and the kind falls back to text.
    expect(parseReceivedChatData(data)).toEqual({
      type: 'chat_message',
      conversationId: 'c1',
      messageId: null,
      senderName: null,
      groupName: null,
      tag: null,
      messageKind: 'text',
      ...expected,
    });
  });

  // A message needs both a chat type and a conversation id with something other than blanks in it,
  // each as an own text field; failing either, there is no result at all.
  it.each([
    ['no data', null],
    ['a call', { type: 'incoming_call', conversationId: 'c1' }],
    ['an empty conversation id', { type: 'chat_message', conversationId: '' }],
    ['a blank conversation id', { type: 'chat_message', conversationId: '  ' }],
    ['a conversation id that is no text', { type: 'chat_message', conversationId: 1 }],
    ['a type only inherited', Object.create({ type: 'chat_message', conversationId: 'c1' })],
    [
      'a prototype key in dataString',
      { dataString: '{"__proto__":{"type":"chat_message","conversationId":"c1"}}' },
    ],
  ])('is null for %s', (_case, data) => {
    expect(parseReceivedChatData(data)).toBeNull();
  });
});

describe('notification targets', () => {
  // The type alone decides isGroup: the same fields under group_message give true. A missing
  // message id becomes null and does not spoil the target.
  it.each([
    [
      { ...chat, messageId: 'm1' },
      { conversationId: 'c1', messageId: 'm1', isGroup: false },
    ],
    [
      { type: 'group_message', conversationId: 'g1' },
      { conversationId: 'g1', messageId: null, isGroup: true },
    ],
    [{ type: 'chat_message', conversationId: '' }, null],
    [{ type: 'incoming_call', callId: 'k1' }, null],
  ])('chat target of %j', (data, expected) => {
    expect(parseChatNotificationData(data)).toEqual(expected);
  });

  // Only video gives a video call; audio, an unknown word such as voice and a missing callType all
  // give audio. The type must match incoming_call exactly, upper and lower case included, and the
  // call id must be text.
  it.each([
    [
      { type: 'incoming_call', callId: 'k1', callType: 'video' },
      { callId: 'k1', type: 'video' },
    ],
    [
      { type: 'incoming_call', callId: 'k1', callType: 'audio' },
      { callId: 'k1', type: 'audio' },
    ],
    [
      { type: 'incoming_call', callId: 'k1', callType: 'voice' },
      { callId: 'k1', type: 'audio' },
    ],
    [
      { type: 'incoming_call', callId: 'k1' },
      { callId: 'k1', type: 'audio' },
    ],
    [{ type: 'incoming_call', callId: 3 }, null],
    [chat, null],
    // A call id alone never makes a push an incoming call.
    [{ ...chat, callId: 'k1', callType: 'video' }, null],
    [{ type: 'call_ended', callId: 'k1' }, null],
    [{ type: 'INCOMING_CALL', callId: 'k1' }, null],
    [{ callId: 'k1' }, null],
    [{ type: 5, callId: 'k1' }, null],
  ])('call target of %j', (data, expected) => {
    expect(parseCallNotificationData(data)).toEqual(expected);
  });

  // The reply text follows the prefix and is trimmed, so two leading blanks and one trailing blank
  // vanish from the first row. Nothing left after trimming counts as no suggestion.
  it.each([
    ['suggestion:  On my way ', 'On my way'],
    ['suggestion:', null],
    ['suggestion:   ', null],
    ['reply', null],
    [42, null],
  ])('suggestion of %j', (identifier, expected) => {
    expect(parseSuggestionAction(identifier)).toBe(expected);
  });
});

describe('hostile payloads', () => {
  // Mixes arbitrary values with words the readers look for, since random strings would hardly ever
  // hit them.
  const hostileValue = fc.oneof(
    fc.anything(),
    fc.string(),
    fc.constantFrom('chat_message', 'group_message', 'incoming_call', '', '{', '__proto__'),
  );
  // Three shapes of growing likeness to real data: anything at all, a dictionary with telling
  // keys, and a record whose type is always a chat type. The last gets past the type check, so the
  // id and dataString handling is exercised too.
  const payload = fc.oneof(
    fc.anything(),
    fc.dictionary(
      fc.oneof(
        fc.constantFrom('type', 'conversationId', 'dataString', '__proto__', 'constructor'),
        fc.string(),
      ),
      hostileValue,
    ),
    fc.record({
      type: fc.constantFrom('chat_message', 'group_message'),
      conversationId: hostileValue,
      dataString: fc.oneof(fc.json(), fc.string(), fc.anything()),
    }),
  );
  // Null passes as the answer for unusable data. Booleans are allowed because a chat target
  // carries isGroup.
  const onlyTexts = (value: unknown) =>
    value === null ||
    Object.values(value as object).every(
      (v) => typeof v === 'string' || v === null || typeof v === 'boolean',
    );

  it('never throw and never give anything but texts', () => {
    // A reader that throws fails the property just as a wrong result does, and fast-check then
    // shrinks the input to a smaller failing one.
    fc.assert(
      fc.property(payload, fc.anything(), (data, identifier) => {
        // The same value is given in both places, so a generated string is tried as JSON text and
        // a generated object as ready data.
        const extracted = extractNotificationData({ data, dataString: data });
        expect(Object.values(extracted).every((v) => typeof v === 'string')).toBe(true);
        const received = parseReceivedChatData(data);
        expect(onlyTexts(received)).toBe(true);
        // Any message that is accepted must name a conversation, whatever the id was generated as.
        if (received) expect(received.conversationId.trim()).not.toBe('');
        expect(onlyTexts(parseChatNotificationData(data))).toBe(true);
        expect(onlyTexts(parseCallNotificationData(data))).toBe(true);
        const suggestion = parseSuggestionAction(identifier);
        expect(suggestion === null || typeof suggestion === 'string').toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
