/**
 * The signed-out screen suites' shared set-up: one contract backend for the file, the fake clock
 * on in every test with the backend's request log emptied, the screens taken down after each,
 * and the presses, typing and waits that the suites drive the screens with.
 *
 * Call `authScreens()` once at the top of a test file; `live.app` is whatever the test opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startBackend, type Backend } from '@test/server/backend/backend';

import { openAuthApp, type AuthApp } from './authApp';
import { until } from './liveScreens';

/** The one-time code the contract backend sends. */
export const CODE = '246810';

export interface AuthScreens {
  backend: Backend;
  app: AuthApp | null;
}

export function authScreens() {
  const live: AuthScreens = { backend: undefined as unknown as Backend, app: null };
  beforeAll(async () => {
    live.backend = await startBackend();
  });
  afterAll(async () => {
    await live.backend.close();
  });
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    live.backend.http.requests.length = 0;
  });
  afterEach(async () => {
    await live.app?.close();
    live.app = null;
    jest.useRealTimers();
  });

  /** The bodies of the POSTs to `/api/v1/auth/<path>`, in order. */
  const posts = (path: string) =>
    live.backend.http.requests
      .filter((request) => request.method === 'POST' && request.path === `/api/v1/auth/${path}`)
      .map((request) => request.json as Record<string, unknown>);
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  const pressLink = (name: string) => fireEvent.press(screen.getByRole('link', { name }));
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  const shows = (text: string | RegExp) => until(() => screen.getAllByText(text));

  /** Opens the screens at `url` with `state` in the session store, once `title` shows. */
  async function open(url: string, title: string, state: Record<string, unknown> = {}) {
    const app = await openAuthApp(live.backend, url);
    live.app = app;
    act(() => app.store.setState(state));
    await shows(title);
    return app;
  }

  return { live, posts, press, pressLink, type, shows, open };
}
