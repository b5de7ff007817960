// Starts opening the store while the main bundle loads; the storage adapter takes this request over.
import { preopenKvDatabase } from './platform/storage/web';

preopenKvDatabase();
