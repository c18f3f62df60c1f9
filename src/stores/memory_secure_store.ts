// Moved to src/core; this re-export goes once the remaining test imports point there.
export { MemorySecureStore } from '../core/memory_secure_store';
