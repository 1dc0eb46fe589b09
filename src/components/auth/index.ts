/** The pieces that the signed-out screens share. */
export { AuthFrame, type AuthFrameProps } from './AuthFrame';
export { AuthIntro, ICON_TILE_SIZE, type AuthIntroProps } from './AuthIntro';
export { FormError, type FormErrorProps } from './FormError';
export { TextLink, type TextLinkProps } from './TextLink';
