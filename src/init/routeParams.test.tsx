/** Route parameters as text or none, whatever a path, a query or a deep link hands over. */
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MAX_ROUTE_PARAM_LENGTH, routeParamText, useRouteParams } from './routeParams';

// An array is refused whole instead of its first item being taken. Control characters are tested
// after trimming, so a line break inside the text rejects it. The length limit is inclusive: 256
// characters pass and 257 don't.
it.each([
  ['c1', 'c1'],
  ['  c1  ', 'c1'],
  ['', undefined],
  ['   ', undefined],
  [['c1', 'c2'], undefined],
  [undefined, undefined],
  [null, undefined],
  [42, undefined],
  [{ id: 'c1' }, undefined],
  ['c1\u0000', undefined],
  ['line\nbreak', undefined],
  ['\u009bc1', undefined],
  ['x'.repeat(MAX_ROUTE_PARAM_LENGTH), 'x'.repeat(MAX_ROUTE_PARAM_LENGTH)],
  ['x'.repeat(MAX_ROUTE_PARAM_LENGTH + 1), undefined],
  ['Ünïcødé 😀', 'Ünïcødé 😀'],
])('%p reads as %p', (value, text) => {
  expect(routeParamText(value)).toBe(text);
});

function Conversation() {
  const { id, highlight } = useRouteParams('id', 'highlight');
  // Writing none for undefined lets the rendered text show a refused parameter.
  return <Text>{`id ${id ?? 'none'} highlight ${highlight ?? 'none'}`}</Text>;
}

// These rows go through the router's own parsing: a repeated highlight arrives as an array, and
// %0A is decoded to a line break, which makes the id none.
it.each([
  ['/messages/c1', 'id c1 highlight none'],
  ['/messages/c1?highlight=m1', 'id c1 highlight m1'],
  ['/messages/c1?highlight=m1&highlight=m2', 'id c1 highlight none'],
  ['/messages/c1?highlight=', 'id c1 highlight none'],
  ['/messages/c%0A1', 'id none highlight none'],
])('a screen at %p reads %p', async (url, shown) => {
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'messages/[id]': Conversation,
    },
    { initialUrl: url },
  );
  expect(await screen.findByText(shown)).toBeTruthy();
});
