// The page's entry script.
import './platform/engine_host/install';
import { main } from './main';

void main();
