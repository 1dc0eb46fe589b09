/** Placing, answering, declining and ending calls, and the call history. */
import type { IceServer } from '@/core/config';

import { API_PREFIX, api } from './client';
import { segment } from './paths';
import type { ActiveCall, CallHistoryFilter, CallRecord, CallType } from './types';

export interface CallStartResult {
  call: ActiveCall;
  /** Empty: the caller uses the default servers. */
  iceServers: IceServer[];
  calleeOnline?: boolean;
}

export interface CallListFilter {
  page?: number;
  pageSize?: number;
  filter?: CallHistoryFilter;
}

const calls = `${API_PREFIX}/calls`;
/**
 * Path of a single call: used bare by getById and deleteHistoryEntry, and with an ending by
 * accept, decline, end and iceServers.
 */
const call = (id: string) => `${calls}/${segment(id, 'call id')}`;

export const callsApi = {
  /** A failure "already_in_call" carries the other call's id in `details.callId[0]`. */
  async start(input: { calleeId: string; type: CallType }): Promise<CallStartResult> {
    const { calleeId, type } = input;
    return api.post(calls, { calleeId, type });
  },
  async list(filter: CallListFilter = {}): Promise<{ items: CallRecord[] }> {
    // `filter` becomes `which` because the parameter already has that name; the query key is still
    // `filter`. The client leaves undefined entries out of the query, so list() without an
    // argument asks for the plain path.
    const { page, pageSize, filter: which } = filter;
    return api.get(calls, { query: { page, pageSize, filter: which } });
  },
  async getById(id: string): Promise<{ call: ActiveCall }> {
    return api.get(call(id));
  },
  /** A failure "call_not_ringing" says the call has stopped ringing. */
  async accept(id: string): Promise<{ call: ActiveCall; iceServers: IceServer[] }> {
    return api.post(`${call(id)}/accept`);
  },
  async decline(id: string, reason: string): Promise<unknown> {
    return api.post(`${call(id)}/decline`, { reason });
  },
  async end(id: string, reason: string): Promise<unknown> {
    return api.post(`${call(id)}/end`, { reason });
  },
  async deleteHistoryEntry(id: string): Promise<unknown> {
    // The same path as getById, told apart by the DELETE method alone.
    return api.delete(call(id));
  },
  async clearHistory(): Promise<unknown> {
    // `history` stands where an id would, so the path is built from `calls` and does not go
    // through `call`.
    return api.delete(`${calls}/history`);
  },
  async iceServers(id: string): Promise<{ iceServers: IceServer[] }> {
    return api.get(`${call(id)}/ice-servers`);
  },
};
