/** The one entry point of the backend client. */
export {
  API_PREFIX,
  api,
  buildApiUrl,
  getAccessToken,
  isApiAddress,
  refreshAuthTokens,
  request,
  setAuthBridge,
} from './client';
export type {
  ApiEnvelope,
  AuthBridge,
  AuthSession,
  AuthTokens,
  HttpMethod,
  QueryValue,
  RefreshResult,
  RequestOptions,
  UserProfile,
} from './client';
export { authApi } from './authApi';
export { usersApi } from './usersApi';
export { devicesApi } from './devicesApi';
export { notificationsApi } from './notificationsApi';
export { releasesApi } from './releasesApi';
export { contactsApi } from './contactsApi';
export { callsApi } from './callsApi';
export { callRequestsApi } from './callRequestsApi';
export { messagesApi } from './messagesApi';
export { chatListsApi } from './chatListsApi';
export { groupKeysApi } from './groupKeysApi';
export {
  attachmentHeaders,
  attachmentUrl,
  attachmentsApi,
  uploadAttachment,
} from './attachmentsApi';
export type { UploadOptions } from './attachmentsApi';
export type * from './types';
export type {
  PhoneInput,
  VerifyPhoneOtpResult,
  RegisterPhoneInput,
  LinkPhoneInput,
} from './authApi';
export type { ProfileChanges, UsernameAvailability } from './usersApi';
export type { IdentityRecord } from './devicesApi';
export type { PushDeviceRecord } from './notificationsApi';
export type { ReleaseQuery } from './releasesApi';
export type { ContactFilter } from './contactsApi';
export type { CallStartResult, CallListFilter } from './callsApi';
export type { PageQuery } from './messagesApi';
export type { GroupKeyBundle } from './groupKeysApi';
