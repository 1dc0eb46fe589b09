/**
 * The network of the screenshot page: nothing leaves the machine. Requests to the page's own
 * server (the exported app's files) go through; every other request is refused at once, as a
 * phone without a connection refuses it ("refuse"), or never answered ("hang", for a state that
 * waits on the backend). Nothing reaches the browser's network stack, so nothing is logged.
 */
export type NetworkMode = 'refuse' | 'hang';

const own = (url: unknown) => {
  try {
    return new URL(String(url), window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
};

export function installNetwork(mode: NetworkMode): void {
  const pageFetch = window.fetch.bind(window);
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : input;
    if (own(url)) return pageFetch(input, init);
    if (mode === 'hang') return new Promise<Response>(() => undefined);
    return Promise.reject(new TypeError('Network request failed'));
  }) as typeof fetch;

  class OfflineXMLHttpRequest extends EventTarget {
    readyState = 0;
    status = 0;
    responseText = '';
    response = '';
    timeout = 0;
    withCredentials = false;
    onreadystatechange: (() => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onload: ((event: Event) => void) | null = null;
    open(): void {
      this.readyState = 1;
    }
    setRequestHeader(): void {}
    getAllResponseHeaders(): string {
      return '';
    }
    getResponseHeader(): null {
      return null;
    }
    abort(): void {}
    send(): void {
      if (mode === 'hang') return;
      setTimeout(() => {
        this.readyState = 4;
        this.onreadystatechange?.();
        const event = new Event('error');
        this.onerror?.(event);
        this.dispatchEvent(event);
      }, 0);
    }
  }
  (window as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = OfflineXMLHttpRequest;

  class OfflineWebSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readyState = 0;
    binaryType = 'blob';
    onopen: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onclose: ((event: CloseEvent) => void) | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    constructor(readonly url: string) {
      super();
      if (mode === 'hang') return;
      setTimeout(() => {
        this.readyState = 3;
        const error = new Event('error');
        this.onerror?.(error);
        this.dispatchEvent(error);
        const close = new CloseEvent('close', { code: 1006, wasClean: false });
        this.onclose?.(close);
        this.dispatchEvent(close);
      }, 0);
    }
    send(): void {}
    close(): void {
      this.readyState = 3;
    }
  }
  (window as unknown as { WebSocket: unknown }).WebSocket = OfflineWebSocket;
}
