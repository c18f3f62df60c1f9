/*
 * Runs the shared HTTP port contract against the page's fetch client, with the page's own origin
 * as server.
 */
import { runHttpPortContract } from '../../api/http_port.contract';
import type { ContractRunner } from '../../core/contract';
import { makeBrowserHttpClient } from './browser_http_client';

export function register(r: ContractRunner): void {
  runHttpPortContract(r, makeBrowserHttpClient, { baseUrl: () => location.origin, readsSetCookie: false });
}
