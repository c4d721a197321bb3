import type { RouteModule } from './index.js';
import { ok } from '../reply.js';
import { guideImages } from '../db/content.js';
import { unreadCount } from '../db/notices.js';
import { currentMember } from '../auth.js';

const homepage: RouteModule = {
  name: 'homepage',
  register(app, ctx) {
    app.get('/homepage/default/guide', async () => ok(guideImages(ctx.db)));

    app.get('/homepage/circle/get-unread-num', { onRequest: ctx.auth.requireMember }, async (req) =>
      ok(unreadCount(ctx.db, currentMember(req).id)),
    );
  },
};

export default homepage;
