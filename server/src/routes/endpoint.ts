import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { endpoints, type EndpointName, type ReplyOf } from '../../../src/contract/index.js';
import type { ReplyBody } from '../reply.js';

/** A route handler whose reply must be the endpoint's reply as the contract gives it. */
export type EndpointHandler<N extends EndpointName> = (req: FastifyRequest) => Promise<ReplyBody<ReplyOf<N>>>;

/**
 * Registers an endpoint of the contract: its method and path come from there, so no route
 * module spells them. Uploads are multipart POSTs.
 */
export function endpoint<N extends EndpointName>(app: FastifyInstance, name: N, handler: EndpointHandler<N>): void;
export function endpoint<N extends EndpointName>(app: FastifyInstance, name: N, options: RouteShorthandOptions, handler: EndpointHandler<N>): void;
export function endpoint<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  second: RouteShorthandOptions | EndpointHandler<N>,
  third?: EndpointHandler<N>,
): void {
  const { method, path } = endpoints[name];
  const options = typeof second === 'function' ? {} : second;
  const handler = typeof second === 'function' ? second : third!;
  app.route({ ...options, method: method === 'UPLOAD' ? 'POST' : method, url: path, handler: (req) => handler(req) });
}
