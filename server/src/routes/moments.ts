import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import { ok, notFound, forbidden } from '../reply.js';
import { fields, queryPoint } from '../validate.js';
import { currentMember } from '../auth.js';
import { carouselSlides, collectedBy, deleteMoment, momentsOf } from '../db/moments.js';
import { placesNear } from '../geo/places.js';
import circle, { idField, paging, viewerOf } from './circle.js';
import { memberOrSelf } from './social.js';

/** The carousel and a member's own lists of moments. */
const moments: RouteModule = {
  name: 'moments',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    endpoint(app, 'homepageDefaultCarousel', async () => ok(await carouselSlides(ctx.db)));

    endpoint(app, 'homepageDefaultDelDynamic', member, async (req) => {
      const me = currentMember(req);
      const id = idField(fields(req.body), 'id', '动态ID');
      const r = await deleteMoment(ctx.db, id, me.id, ctx.now());
      if (r === 'missing') throw notFound('动态不存在或已删除');
      if (r === 'not-author') throw forbidden('只能删除自己发布的动态');
      return ok(null, '删除成功');
    });

    // With `id` that member's lists (their homepage), without it (or with 0) the signed-in member's own.
    // Every live moment is public; one whose place was hidden keeps it hidden here as in the feed.
    endpoint(app, 'homepageDefaultMyDynamic', member, async (req) => {
      const me = currentMember(req);
      const q = fields(req.query);
      const author = await memberOrSelf(ctx, me, q);
      return ok(await momentsOf(ctx.db, author.id, paging(q, 10), viewerOf(ctx, me)));
    });

    endpoint(app, 'homepageDefaultMyCollect', member, async (req) => {
      const me = currentMember(req);
      const q = fields(req.query);
      const collector = await memberOrSelf(ctx, me, q);
      return ok(await collectedBy(ctx.db, collector.id, paging(q, 10), viewerOf(ctx, me)));
    });
  },
};

/** Named places near a point, for the place picker. */
const places: RouteModule = {
  name: 'places',
  prefix: '',
  register(app) {
    app.get('/geo/places', async (req) => {
      const { lat, lng } = queryPoint(fields(req.query));
      return ok(placesNear(lat, lng));
    });
  },
};

/** Every route module of the moments: the circle endpoints, the member's lists and the place picker. */
export const momentRoutes: RouteModule[] = [circle, moments, places];
