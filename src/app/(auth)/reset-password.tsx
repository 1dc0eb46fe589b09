/*
 * Route that takes the email from the route parameters and hands it to the password reset screen.
 */
import { useRouteParams } from '@/init/routeParams';
import { ResetPasswordScreen } from '@/screens/auth/ResetPasswordScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function ResetPasswordRoute() {
  const { email } = useRouteParams('email');
  return <ResetPasswordScreen email={email} />;
}
