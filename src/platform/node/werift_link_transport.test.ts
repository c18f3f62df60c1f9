/*
 * Runs the shared link transport contract over werift, with candidates on loopback only.
 */
import { it } from 'vitest';
import { runLinkTransportContract } from '../../p2p/link_transport.contract';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from './werift_link_transport';

runLinkTransportContract({ it }, () => weriftLinkTransportFactory(weriftLoopbackSettings));
