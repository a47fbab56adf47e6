// The page's entry script.
import { main } from './main';

void main();
