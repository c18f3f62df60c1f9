import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';

export function callRoutes(_app: FastifyInstance, _ctx: Ctx): void {}
