// A script of its own, loaded before the app's entry script: the SQLite worker and its OPFS
// pool start while the entry script is still loading.
import { startSqliteEarly } from './store_worker_start';

startSqliteEarly();
