import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import { ok, invalid, notFound } from '../reply.js';
import { fields, text } from '../validate.js';
import { protocolByType } from '../db/content.js';
import { timeText } from '../db/members.js';

const personal: RouteModule = {
  name: 'personal',
  register(app, ctx) {
    endpoint(app, 'personalDefaultProtocol', async (req) => {
      const t = text(fields(req.query), 'type').trim();
      if (!/^\d{1,3}$/.test(t)) throw invalid('协议类型不正确');
      const p = await protocolByType(ctx.db, Number(t));
      if (!p) throw notFound('协议不存在');
      return ok({ type: Number(t), title: p.title, html: p.html, updated_at: timeText(p.updated_at) });
    });
  },
};

export default personal;
