/*
 * Binds the login route to `LoginScreen` directly, with no parameters read.
 */
import { LoginScreen } from '../screens/onboarding/LoginScreen';

export default LoginScreen;
