// Starts the offline-set worker: TypeScript through tsx, whatever loaded the server.
import { register } from 'tsx/esm/api';

register();
await import('./offline-worker.ts');
