import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';

export function meRoutes(_app: FastifyInstance, _ctx: Ctx): void {}
