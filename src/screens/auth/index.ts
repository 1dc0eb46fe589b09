/** The signed-out screens. */
export { ChooseUsernameScreen } from './ChooseUsernameScreen';
export { ForgotPasswordScreen } from './ForgotPasswordScreen';
export { MigrateScreen } from './MigrateScreen';
export { ResetPasswordScreen, type ResetPasswordScreenProps } from './ResetPasswordScreen';
export { SignInScreen } from './SignInScreen';
export { SignUpScreen } from './SignUpScreen';
export { VerifyScreen } from './VerifyScreen';
export { WelcomeScreen } from './WelcomeScreen';
