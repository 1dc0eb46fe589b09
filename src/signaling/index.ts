export * from './signalingClient';
export * from './signalingEvents';
