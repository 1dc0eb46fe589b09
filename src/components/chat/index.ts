/** The parts of a conversation that the conversation screen puts together. */
export {
  ChatComposer,
  ComposerTexts,
  type ChatComposerProps,
  type ComposerMode,
} from './ChatComposer';
export { ChatKeyboardArea, type ChatKeyboardAreaProps } from './ChatKeyboardArea';
export { ChatMenu, chatMenuFrame, type ChatMenuAction, type ChatMenuProps } from './ChatMenu';
export { COMPOSER_EMOJIS, COMPOSER_MAX_LENGTH } from './composerRules';
export { MessageBubble, type MessageBubbleProps } from './MessageBubble';
export {
  MAX_SWIPE_OFFSET,
  REPLY_SWIPE_THRESHOLD,
  SwipeableMessage,
  type SwipeableMessageProps,
} from './SwipeableMessage';
export { VideoMessageBubble, type VideoMessageBubbleProps } from './VideoMessageBubble';
export { VideoPlayerModal, VideoPlayerTexts, type VideoPlayerModalProps } from './VideoPlayerModal';
export { VideoPreviewModal, type VideoPreviewModalProps } from './VideoPreviewModal';
export { VoiceNoteMessage, VoiceNoteTexts, type VoiceNoteMessageProps } from './VoiceNoteMessage';
