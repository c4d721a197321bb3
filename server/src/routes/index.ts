import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import site from './site.js';
import thirdParty from './thirdParty.js';
import member from './member.js';
import homepage from './homepage.js';
import personal from './personal.js';
import social from './social.js';
import files from './files.js';
import geo from './geo.js';
import dev from './dev.js';
import wallet from './wallet.js';
import withdrawRoutes from './withdraw.js';
import red from './red.js';
import { chatRoutes } from './follow.js';
import { momentRoutes } from './moments.js';
import top from './top.js';

export interface RouteModule {
  name: string;
  /** Mount point: "/api" unless given ("" for the site root). */
  prefix?: string;
  /** Registered in development mode only (sandboxes, reset). */
  devOnly?: boolean;
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>;
}

/** Every endpoint group. A new group is one module file and one line here. */
export const routeModules: RouteModule[] = [site, thirdParty, member, homepage, personal, social, wallet, withdrawRoutes, red, files, geo, ...momentRoutes, top, ...chatRoutes, dev];
