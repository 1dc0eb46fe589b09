/**
 * Route parameters as text or none. A parameter comes from a path, a query or a deep link that
 * anyone can write: it may be missing, repeated (an array), empty, huge or full of control
 * characters. Only one plain piece of text passes; the screen still checks it against its data.
 */
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

/** The longest parameter a route accepts; ids and keys are far shorter. */
export const MAX_ROUTE_PARAM_LENGTH = 256;

// Control characters (C0, DEL and C1) never belong in an id or a search text.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The value as text: one string, trimmed, not empty, not too long, without control characters. */
export function routeParamText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > MAX_ROUTE_PARAM_LENGTH || CONTROL.test(text)) return undefined;
  return text;
}

/** The named parameters of this route, each as text or undefined. */
export function useRouteParams<K extends string>(
  ...names: K[]
): Readonly<Record<K, string | undefined>> {
  const params = useLocalSearchParams() as Record<string, unknown>;
  const key = names.map((name) => `${name}=${JSON.stringify(params[name] ?? null)}`).join('&');
  return useMemo(
    () => {
      const out = {} as Record<K, string | undefined>;
      for (const name of names) out[name] = routeParamText(params[name]);
      return out;
    },
    // The parameters' own values decide: a new params record with the same values keeps the result.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
}
