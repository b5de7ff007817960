// Starts opening the store and asking for the instance lock while the rest of the client loads;
// the adapters take these requests over.
import { requestLockEarly } from './platform/lock/web';
import { preopenKvDatabase } from './platform/storage/web';

requestLockEarly();
preopenKvDatabase();
