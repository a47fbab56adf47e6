export { LoginScreen, type LoginScreenProps } from './login_screen';
export { _LoginScreenState, type LoginScreenStateOptions } from './login_screen_state';
