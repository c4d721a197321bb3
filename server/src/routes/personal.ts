/*
 * Serves the agreement texts, open to visitors who are not signed in, and the member's
 * attestation: applying for one and reading the latest. For an application the kind is settled
 * first, because its slots decide how many pictures are needed and its type decides whether a
 * profession is read. Nothing is stored until all of that has passed.
 */
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import { ok, invalid, notFound } from '../reply.js';
import { charLength, fields, text, type Fields } from '../validate.js';
import { protocolByType } from '../db/content.js';
import { type MemberRow } from '../db/members.js';
import { currentMember } from '../auth.js';
import { applyForAttestation, kindOf, latestAttestation, type AttestationKind } from '../db/attestations.js';
import { isOwnPicture } from './circle.js';
import { timeText } from '../china-time.js';

export const MAX_PROFESSION = 50;

function kindField(f: Fields): AttestationKind {
  const t = text(f, 'type', '认证类型').trim();
  const kind = /^[1-7]$/.test(t) ? kindOf(Number(t)) : undefined;
  if (!kind) throw invalid('认证类型不正确');
  return kind;
}

/**
 * One picture per slot of the kind, each the member's own upload. Kinds with five slots come
 * from the client as six entries, the third written twice; the doubled entry is kept once.
 */
async function slotPictures(ctx: AppContext, me: MemberRow, f: Fields, kind: AttestationKind): Promise<string[]> {
  const sent = text(f, 'imgs', '认证图片').split(',').map((s) => s.trim());
  const n = kind.slots.length;
  // Splitting an empty string gives one empty entry, not none, so that case is turned into an
  // empty list.
  let list = sent.length === 1 && sent[0] === '' ? [] : sent;
  if (n === 5 && list.length === 6) {
    if (list[2] !== list[3]) throw invalid('认证图片数量不正确');
    // Drops index 3: a,b,c,c,d,e becomes a,b,c plus d,e, which is five entries in slot order.
    list = [...list.slice(0, 3), ...list.slice(4)];
  }
  if (list.length > n) throw invalid('认证图片数量不正确');
  // Walks the slots instead of the list, so a list that is too short and a blank entry in the
  // middle are both caught, and the message names the first slot missing.
  for (let i = 0; i < n; i += 1) if (!list[i]) throw invalid(`请上传${kind.slots[i]}`);
  // The list now has exactly one entry per slot, so kind.slots[i] exists for each index.
  for (const [i, url] of list.entries()) {
    if (!(await isOwnPicture(ctx, me.id, url))) throw invalid(`${kind.slots[i]}图片地址不正确`);
  }
  return list;
}

const personal: RouteModule = {
  name: 'personal',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    endpoint(app, 'personalDefaultProtocol', async (req) => {
      const t = text(fields(req.query), 'type').trim();
      if (!/^\d{1,3}$/.test(t)) throw invalid('协议类型不正确');
      const p = await protocolByType(ctx.db, Number(t));
      if (!p) throw notFound('协议不存在');
      return ok({ type: Number(t), title: p.title, html: p.html, updated_at: timeText(p.updated_at) });
    });

    endpoint(app, 'personalDefaultAttestation', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const kind = kindField(f);
      const imgs = await slotPictures(ctx, me, f, kind);
      // Read for type 1 only; for other kinds anything sent is ignored and an empty string is
      // stored. Type 1 may leave it empty too, as only the length is checked.
      const profession = kind.type === 1 ? text(f, 'profession', '职业').trim() : '';
      if (charLength(profession) > MAX_PROFESSION) throw invalid(`职业不能超过${MAX_PROFESSION}字`);
      const r = await applyForAttestation(ctx.db, { memberId: me.id, type: kind.type, imgs, profession, now: ctx.now() });
      // applyForAttestation reports a refusal through `ok` instead of throwing, so it has to be
      // turned into an error reply here.
      if (!r.ok) throw invalid('您的认证申请正在审核中，请耐心等待');
      return ok({ id: r.id }, '提交成功');
    });

    endpoint(app, 'personalDefaultGetAttestation', member, async (req) => ok(await latestAttestation(ctx.db, currentMember(req).id)));
  },
};

export default personal;
