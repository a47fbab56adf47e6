// The page head's script: compiled into index.html's head by the build (scripts/page_head.ts) and run
// before the body is parsed. The remembered mode picks the colour scheme of the very first frame, then
// what the subscriber does on the drawn sign-in screen is recorded until its state takes it
// (early_input.ts). Only the names and functions used here are compiled in.
import { firstFrameDarkModeKey, themeModeAttribute } from './first_frame';
import { recordEarlyInput } from './screens/login_screen/early_input';

try {
  // The stored value is JSON "true".
  const dark = localStorage.getItem(firstFrameDarkModeKey) === 'true';
  document.documentElement.setAttribute(themeModeAttribute, dark ? 'dark' : 'light');
} catch {
  // No storage (a locked-down profile): the light scheme of the page's styles.
}
recordEarlyInput(document);
