/**
 * The main window's page: a spinner during the token check, then sign-in or the frame, with
 * the notices over either (the frame stacks them under its screens' header row).
 */
import { Spinner } from '../design/index.js';
import { useAppState } from './context.js';
import { Frame } from './frame/Frame.js';
import { Notifications } from './frame/Notifications.js';
import { SignInScreen } from './signin/SignInScreen.js';

export function App() {
  const authChecking = useAppState((s) => s.authChecking);
  const authenticated = useAppState((s) => s.authenticated);
  if (authChecking) {
    return (
      <div className="vd-center-screen" data-testid="auth-checking">
        <Spinner size={22} label="Checking sign-in" />
      </div>
    );
  }
  if (authenticated) return <Frame />;
  return (
    <>
      <SignInScreen />
      <Notifications overWindow />
    </>
  );
}
