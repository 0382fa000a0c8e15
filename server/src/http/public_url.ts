import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

/** "http(s)://host:port" of the listening server; an any-address listener is reached on loopback. */
export function listeningUrl(host: string, port: number, secure: boolean): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${secure ? 'https' : 'http'}://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/**
 * The address phones reach this server at: the configured one, else the listening address. Never taken
 * from a request's Host header, which whoever sends the request chooses.
 */
export function publicUrl(app: FastifyInstance, config: ServerConfig): string {
  return (
    config.publicUrl ??
    listeningUrl(config.host, (app.server.address() as AddressInfo).port, config.tls !== undefined)
  );
}
