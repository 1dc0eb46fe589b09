/**
 * The notifications module: channels, categories, the foreground rule, push registration and the
 * incoming-call notification, with the payload's identifiers and readers passed on unchanged.
 */
export * from './channels';
export * from './foregroundRule';
export * from './incomingCallNotification';
export * from './payload';
export * from './pushRegistration';
