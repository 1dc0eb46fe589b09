/*
 * Guards the event tables against drift: each table must keep its size, hold no name twice and key
 * each name by its camel-case form. The payload types are tied to the same names at compile time,
 * so adding an event means updating its table, its payload and the count here.
 */
import {
  CALL_MEDIA_CONNECTED_EVENT,
  ClientEvents,
  ServerEvents,
  type ClientEventName,
  type ClientEventPayloads,
  type ServerEventName,
  type ServerEventPayloads,
} from '@/signaling';

/** The key of a wire name: its camel-case form ("webrtc:ice-candidate" → "webrtcIceCandidate"). */
function keyOf(name: string): string {
  return name.replace(/[:-]([a-zA-Z])/g, (_, letter: string) => letter.toUpperCase());
}

// Every payload is typed for exactly the names of the tables (and "call:media-connected").
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Assigning `true` fails type checking once a name lacks a payload or a payload lacks a name.
 */
const serverPayloadsMatch: Same<keyof ServerEventPayloads, ServerEventName> = true;
const clientPayloadsMatch: Same<
  keyof ClientEventPayloads,
  ClientEventName | typeof CALL_MEDIA_CONNECTED_EVENT
> = true;

describe('event tables', () => {
  it.each([
    ['ClientEvents', 15, ClientEvents as Record<string, string>],
    ['ServerEvents', 31, ServerEvents as Record<string, string>],
  ])('%s: %i distinct names, each keyed by its camel-case form', (_, count, table) => {
    const entries = Object.entries(table);
    expect(entries).toHaveLength(count);
    expect(new Set(Object.values(table)).size).toBe(count);
    for (const [key, name] of entries) {
      expect(keyOf(name)).toBe(key);
      // Capitals may appear only before the colon, as in "callRequest:new"; after it, words are
      // lower case and joined by hyphens.
      expect(name).toMatch(/^(ping|pong|[a-z][a-zA-Z]*:[a-z]+(-[a-z]+)*)$/);
    }
  });

  it('keeps "call:media-connected" outside the app-to-backend table', () => {
    expect(CALL_MEDIA_CONNECTED_EVENT).toBe('call:media-connected');
    expect(Object.values(ClientEvents)).not.toContain(CALL_MEDIA_CONNECTED_EVENT);
    expect([serverPayloadsMatch, clientPayloadsMatch]).toEqual([true, true]);
  });
});
