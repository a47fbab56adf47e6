// The page's entry script.
import { main } from './main';
import { platformChannelTransport } from './platform/engine_host/platform_transport';

platformChannelTransport(); // before the first screen: in the browser build, `window.engineHost` is there from the start
void main();
