/**
 * The notifications module: channels, categories, push registration and the
 * incoming-call notification, with the payload's identifiers and readers passed on unchanged.
 */
export * from './channels';
export * from './incomingCallNotification';
export * from './payload';
export * from './pushRegistration';
