/*
 * Runs `main` after node_globals, imported first so its side effects precede main's modules.
 */
import './src/platform/node_globals';

import { main } from './src/main';

main();
