// The page's entry: the sign-in screen's logic first, on the drawn screen, and the UI framework
// after it, once an early press has been acted on (its request sent). A tunnel left running by an
// earlier start of the app is supervised from a chunk of its own, once the first screen is shown.
// The preference store is the sign-in screen's too: it is in this chunk already.
import { openPreferences } from './preferences';
import { firstViewShown, startFirstSignIn } from './screens/login_screen/first_sign_in';

/** When the page is next idle (within a second), so that the first screen's work comes first. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else window.setTimeout(resolve, 0);
  });
}

async function superviseResumedTunnel(): Promise<void> {
  await firstViewShown;
  await whenIdle();
  const { superviseResumedTunnel: supervise } = await import('./tunnel/resumed_supervisor');
  await supervise(await openPreferences());
}

void startFirstSignIn().started.then(async () => {
  const [{ main }, { platformChannelTransport }] = await Promise.all([
    import('./main'),
    import('./platform/engine_host/platform_transport'),
  ]);
  platformChannelTransport(); // in the browser build, `window.engineHost` is there before the first screen's view
  await main();
  void superviseResumedTunnel().catch(() => {});
});
