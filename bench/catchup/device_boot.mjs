// Worker threads start without the parent's TypeScript loader: install it, then run the device.
import { register } from 'tsx/esm/api';

register();
await import('./device.ts');
