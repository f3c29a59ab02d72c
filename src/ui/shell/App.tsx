/**
 * The main window's page: a spinner during the token check, then sign-in or the frame, with
 * the notices over either (the frame stacks them under its screens' header row), and the
 * banner that says when the core cannot be reached.
 */
import { Spinner } from '../design/index.js';
import { useAppState } from './context.js';
import { Frame } from './frame/Frame.js';
import { Notifications } from './frame/Notifications.js';
import { ConnectionBanner } from './frame/ConnectionBanner.js';
import { SignInScreen } from './signin/SignInScreen.js';

export function App() {
  return (
    <>
      <Page />
      <ConnectionBanner />
    </>
  );
}

function Page() {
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
