// `npm start`: builds the window when its sources are newer than the last build, then runs the program.
import { ensureWindowBuilt } from './window_build';

ensureWindowBuilt();
await import('../src/main');
