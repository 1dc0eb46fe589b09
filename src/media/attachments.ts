/** The attachments entry point: the pickers and the file operations together. */
export {
  DOCUMENT_TYPES,
  PickerErrors,
  pickDocument,
  pickFile,
  pickImage,
  pickVideo,
  recordVideo,
  takePhoto,
} from './attachmentPickers';
export {
  ATTACHMENT_CACHE_FOLDER,
  AttachmentFileErrors,
  cachedUri,
  ensureCached,
  folderSafeName,
  openAttachment,
  safeName,
  saveAttachmentToDevice,
  shareAttachment,
} from './attachmentFiles';
export type { OutgoingAttachment } from '@/messaging/types';
