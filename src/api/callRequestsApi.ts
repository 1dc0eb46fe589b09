/** Requests to be called back. */
import { API_PREFIX, api } from './client';
import { segment } from './paths';
import type { CallRequest, CallType } from './types';

const requests = `${API_PREFIX}/call-requests`;
/**
 * Path of a single request; accept, decline and dismiss each add their own ending, so the id
 * passes through `segment` in this one place.
 */
const one = (id: string) => `${requests}/${segment(id, 'call request id')}`;

export const callRequestsApi = {
  async create(input: { targetId: string; type: CallType }): Promise<{ request: CallRequest }> {
    const { targetId, type } = input;
    // The body is built from the two named members, so an extra property on the caller's object is
    // not sent.
    return api.post(requests, { targetId, type });
  },
  async list(): Promise<{ requests: CallRequest[] }> {
    return api.get(requests);
  },
  async accept(id: string): Promise<{ request: CallRequest }> {
    return api.post(`${one(id)}/accept`);
  },
  async decline(id: string): Promise<unknown> {
    return api.post(`${one(id)}/decline`);
  },
  async dismiss(id: string): Promise<unknown> {
    return api.post(`${one(id)}/dismiss`);
  },
};
