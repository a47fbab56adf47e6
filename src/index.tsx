// The page's entry: the sign-in screen's logic first, on the drawn screen, and the UI framework
// after it, once an early press has been acted on (its request sent).
import { startFirstSignIn } from './screens/login_screen/first_sign_in';

void startFirstSignIn().started.then(async () => {
  const [{ main }, { platformChannelTransport }] = await Promise.all([
    import('./main'),
    import('./platform/engine_host/platform_transport'),
  ]);
  platformChannelTransport(); // in the browser build, `window.engineHost` is there before the first screen's view
  await main();
});
