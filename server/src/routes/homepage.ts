import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import { ok } from '../reply.js';
import { guideImages } from '../db/content.js';
import { unreadCount } from '../db/notices.js';
import { currentMember } from '../auth.js';

const homepage: RouteModule = {
  name: 'homepage',
  register(app, ctx) {
    endpoint(app, 'homepageDefaultGuide', async () => ok(await guideImages(ctx.db)));

    endpoint(app, 'homepageCircleGetUnreadNum', { onRequest: ctx.auth.requireMember }, async (req) =>
      ok(await unreadCount(ctx.db, currentMember(req).id)),
    );
  },
};

export default homepage;
