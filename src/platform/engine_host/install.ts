// Imported once at start-up: creates the platform's channel transport at
// once, so that in the browser build `window.engineHost` is there from the
// first screen on.
import { platformChannelTransport } from './platform_transport';

platformChannelTransport();
