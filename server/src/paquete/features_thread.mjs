// A worker thread's entry: loads the TypeScript worker through tsx, since a thread takes no loader from its
// options (`--import tsx` in `execArgv` leaves a .ts entry unreadable).
import { tsImport } from 'tsx/esm/api';

await tsImport('./features_worker.ts', import.meta.url);
