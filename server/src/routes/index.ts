import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { authRoutes } from './auth_routes';

/** Every route module of the service, registered in this order. */
export const routeModules: ((app: FastifyInstance, context: ServerContext) => void)[] = [authRoutes];
