/*
 * Serves one GET route at the site root, outside the default "/api" mount, turning a latitude and
 * longitude into an address, or a not-found reply when reverseGeocode yields none.
 */
import type { RouteModule } from './index.js';
import { ok, notFound } from '../reply.js';
import { fields, queryPoint } from '../validate.js';
import { reverseGeocode } from '../geo/reverse.js';

const geo: RouteModule = {
  name: 'geo',
  prefix: '',
  register(app, ctx) {
    app.get('/geo/reverse', async (req) => {
      const { lat, lng } = queryPoint(fields(req.query));
      const address = reverseGeocode(lat, lng, ctx.config.geoMaxKm);
      if (!address) throw notFound('暂无该位置的地址信息');
      return ok(address);
    });
  },
};

export default geo;
