// Worker threads start without the parent's TypeScript loader: install it, then run the entry.
import { register } from 'tsx/esm/api';

register();
await import('./node_thumb_worker_main.ts');
