// The sign-in screen. (Drawn in full by the sign-in work.)
import type { ReactElement } from 'react';

export function LoginScreen(): ReactElement {
  return <main aria-label="登录" />;
}
