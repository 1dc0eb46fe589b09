/** Requests to be called back. */
import { isRecord } from '@/core/values';

import { API_PREFIX, api } from './client';
import { segment } from './paths';
import type { CallRequest, CallRequestPeer, CallType } from './types';

const requests = `${API_PREFIX}/call-requests`;
const one = (id: string) => `${requests}/${segment(id, 'call request id')}`;

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The peer of a request as the screens read it: each field text or null, never another type. */
export function readCallRequestPeer(value: unknown): CallRequestPeer | null {
  if (!isRecord(value)) return null;
  return {
    userId: textOrNull(value.userId),
    displayName: textOrNull(value.displayName),
    avatarUrl: textOrNull(value.avatarUrl),
  };
}

/**
 * A request of the reply with its peer and type read: a record without a text id is passed on
 * unchanged for the store to leave out; an unknown type reads as a voice call.
 */
function readRequest(value: unknown): CallRequest {
  if (!isRecord(value) || typeof value.id !== 'string') return value as CallRequest;
  return {
    ...value,
    id: value.id,
    type: value.type === 'video' ? 'video' : 'audio',
    status: typeof value.status === 'string' ? value.status : '',
    peer: readCallRequestPeer(value.peer),
  };
}

function readOne(reply: unknown): { request: CallRequest } {
  const request = isRecord(reply) ? reply.request : undefined;
  return { request: readRequest(request) };
}

export const callRequestsApi = {
  async create(input: { targetId: string; type: CallType }): Promise<{ request: CallRequest }> {
    const { targetId, type } = input;
    return readOne(await api.post(requests, { targetId, type }));
  },
  async list(): Promise<{ requests: CallRequest[] }> {
    const reply: unknown = await api.get(requests);
    const list = isRecord(reply) ? reply.requests : undefined;
    return { requests: Array.isArray(list) ? list.map(readRequest) : [] };
  },
  async accept(id: string): Promise<{ request: CallRequest }> {
    return readOne(await api.post(`${one(id)}/accept`));
  },
  async decline(id: string): Promise<unknown> {
    return api.post(`${one(id)}/decline`);
  },
  async dismiss(id: string): Promise<unknown> {
    return api.post(`${one(id)}/dismiss`);
  },
};
