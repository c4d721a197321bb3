import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import { ok, invalid, notFound } from '../reply.js';
import { charLength, fields, raw, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import type { MemberRow } from '../db/members.js';
import { addNotice } from '../db/notices.js';
import { addMessage, chatSender, conversation, isOwnVoiceUpload, type ChatContent, type ChatSender } from '../db/chat.js';
import { ownUploadKind } from '../db/uploads.js';
import { uploadPath } from './circle.js';
import notices, { pageField } from './notices.js';
import type { ChatPush } from '../../../src/contract/index.js';

export const MAX_TEXT = 10000;
const MAX_SIDE = 100_000;
const LENGTH = /^\d{2}:[0-5]\d$/;

/** What the partner's message centre says of a message that is not text. */
export const NOTICE_TEXT = { img: '[图片]', voice: '[语音]' } as const;

/** A positive whole number from a request field. */
function idField(f: Fields, key: string, label: string): number {
  const t = text(f, key, label).trim();
  if (!/^[1-9]\d{0,15}$/.test(t) || !Number.isSafeInteger(Number(t))) throw invalid(`${label}不正确`);
  return Number(t);
}

/** The partner named by `chat_id`: another member who exists. */
async function partnerOf(ctx: AppContext, me: MemberRow, f: Fields): Promise<ChatSender> {
  const id = idField(f, 'chat_id', '聊天对象');
  if (id === me.id) throw invalid('不能和自己聊天');
  const partner = await chatSender(ctx.db, id);
  if (!partner) throw notFound('该用户不存在');
  return partner;
}

/** The path under the upload folder of an address this service handed out for a file of `folder`, or null. */
function mediaPath(ctx: AppContext, url: unknown, folder: 'images' | 'voices'): string | null {
  if (typeof url !== 'string') return null;
  const path = uploadPath(ctx, url);
  return path !== null && path.startsWith(`${folder}/`) ? path : null;
}

const isSide = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_SIDE;

/**
 * The message content: text as sent for type 0; a picture {url, w, h} or a voice clip {url, length}
 * for type 1. Media must be the sender's own uploads (a picture from the picture upload, a clip
 * from the voice upload), so nobody sends another member's files or names one never uploaded.
 */
export async function contentField(ctx: AppContext, me: MemberRow, f: Fields): Promise<ChatContent> {
  const type = text(f, 'type', '消息类型').trim();
  if (type === '0') {
    const t = text(f, 'content', '消息内容');
    if (!t.trim()) throw invalid('消息内容不能为空');
    if (charLength(t) > MAX_TEXT) throw invalid(`消息不能超过${MAX_TEXT}字`);
    return { type: 'text', text: t };
  }
  if (type !== '1') throw invalid('消息类型不正确');
  let value = raw(f, 'content');
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw invalid('消息内容格式不正确');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('消息内容格式不正确');
  const c = value as Record<string, unknown>;
  // The form first, then the database: a malformed message costs no query.
  if ('length' in c) {
    const path = mediaPath(ctx, c.url, 'voices');
    if (path === null) throw invalid('语音地址不正确');
    if (typeof c.length !== 'string' || !LENGTH.test(c.length)) throw invalid('语音时长格式不正确');
    if (!(await isOwnVoiceUpload(ctx.db, me.id, path))) throw invalid('语音地址不正确');
    return { type: 'voice', voice: { url: c.url as string, length: c.length } };
  }
  if ('w' in c || 'h' in c) {
    const path = mediaPath(ctx, c.url, 'images');
    if (path === null) throw invalid('图片地址不正确');
    if (!isSide(c.w) || !isSide(c.h)) throw invalid('图片尺寸不正确');
    if ((await ownUploadKind(ctx.db, me.id, path)) !== 'image') throw invalid('图片地址不正确');
    return { type: 'img', picture: { url: c.url as string, w: c.w, h: c.h } };
  }
  throw invalid('消息内容格式不正确');
}

const follow: RouteModule = {
  name: 'follow',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    // The conversation is always between the signed-in member and `chat_id`, so nobody reads another pair's.
    endpoint(app, 'homepageFollowNew', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.query);
      const partner = await partnerOf(ctx, me, f);
      const { count, records } = await conversation(ctx.db, me, partner, pageField(f));
      return ok({
        chatmember: { id: partner.id, nickname: partner.nickname, head_portrait: partner.head_portrait },
        msg: records,
        count,
      });
    });

    endpoint(app, 'homepageFollowReply', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const partner = await partnerOf(ctx, me, f);
      const content = await contentField(ctx, me, f);
      const now = ctx.now();
      const result = await ctx.db.transaction().execute(async (tx) => {
        const r = await addMessage(tx, { senderId: me.id, receiverId: partner.id, content, now, sender: me });
        await addNotice(tx, {
          receiverId: partner.id,
          memberId: me.id,
          type: 5,
          content: content.type === 'text' ? content.text : NOTICE_TEXT[content.type],
          now,
        });
        return r;
      });
      const push: ChatPush = { type: 'chat_room', result };
      ctx.push(partner.id, push);
      // The writer's other devices show it in the same conversation; this one has the reply.
      ctx.push(me.id, push, req.sessionId);
      return ok({ msg: result.msg }, '发送成功');
    });
  },
};

export default follow;

/** The chat and the message centre: one import for the registry. */
export const chatRoutes: RouteModule[] = [follow, notices];
