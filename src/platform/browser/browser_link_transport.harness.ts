/*
 * Runs the shared link transport contract over real browser peer connections, making a new factory
 * on each call.
 */
import type { ContractRunner } from '../../core/contract';
import { runLinkTransportContract } from '../../p2p/link_transport.contract';
import { browserLinkTransportFactory } from './browser_link_transport';

export function register(r: ContractRunner): void {
  runLinkTransportContract(r, () => browserLinkTransportFactory());
}
