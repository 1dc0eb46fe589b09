/*
 * Runs two tables through the media rules: which address texts count as web links, and which tab a
 * route parameter opens.
 */
import { initialTab, isWebLink } from './mediaRules';

it.each([
  ['https://example.org/menu?day=1#top', true],
  ['HTTP://Example.org', true],
  ['http://127.0.0.1:8080/x', true],
  ['https://', false],
  ['https:example.org', false],
  ['https://a b.org', false],
  [' https://example.org', false],
  ['https://user@evil.example', false],
  ['javascript:alert(1)', false],
  ['file:///sdcard/secret.db', false],
  ['intent://scan#Intent;scheme=zxing;end', false],
  ['corvalo://settings', false],
  ['content://media/external/1', false],
])('%s may be opened: %p', (url, expected) => {
  expect(isWebLink(url)).toBe(expected);
});

// Only a known tab key is kept; undefined and the unknown 'photos' both fall back to 'media'.
it.each([
  ['docs', 'docs'],
  ['links', 'links'],
  [undefined, 'media'],
  ['photos', 'media'],
])('the tab parameter %p opens %p', (param, tab) => {
  expect(initialTab(param)).toBe(tab);
});
