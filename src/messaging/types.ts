/** The chat records live in the shared record layer; this module keeps their historical import path. */
export type * from '@/types/chat';
