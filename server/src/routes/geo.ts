import type { RouteModule } from './index.js';
import { ok, invalid, notFound } from '../reply.js';
import { fields, text } from '../validate.js';
import { reverseGeocode } from '../geo/reverse.js';

const geo: RouteModule = {
  name: 'geo',
  prefix: '',
  register(app, ctx) {
    app.get('/geo/reverse', async (req) => {
      const q = fields(req.query);
      const latText = text(q, 'lat').trim();
      const lngText = text(q, 'lng').trim();
      const lat = Number(latText);
      const lng = Number(lngText);
      if (!latText || !lngText || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw invalid('经纬度格式不正确');
      }
      const address = reverseGeocode(lat, lng, ctx.config.geoMaxKm);
      if (!address) throw notFound('暂无该位置的地址信息');
      return ok(address);
    });
  },
};

export default geo;
