import './src/node_globals';

import { main } from './src/main';

main();
