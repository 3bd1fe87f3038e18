// The sign-in stack's screens by route name. Their header titles
// ("loginTitle", "joinTitle", "forgotTitle"; none for "Welcome") are the navigator's.
import { ForgotScreen } from './Forgot';
import { JoinScreen } from './Join';
import { LoginScreen } from './Login';
import { WelcomeScreen } from './Welcome';

export { WelcomeScreen, LoginScreen, JoinScreen, ForgotScreen };
export { FacebookButton } from './FacebookButton';
export { GoogleButton } from './GoogleButton';
export { facebookSignIn, googleSetup, googleSignIn, FACEBOOK_PROFILE_FIELDS } from './flows';

export const authScreens = {
  Welcome: { component: WelcomeScreen },
  Login: { component: LoginScreen },
  Join: { component: JoinScreen },
  Forgot: { component: ForgotScreen },
} as const;
