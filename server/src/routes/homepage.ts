/*
 * Gathers four small endpoints: the guide images, the unread notice count, the service phone and
 * the feedback form. Only the guide images are served without the requireMember hook. The first
 * three read and reply in a single expression, while feedback checks its text fully before
 * anything is written.
 */
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import { ok, invalid } from '../reply.js';
import { charLength, fields, text } from '../validate.js';
import { guideImages } from '../db/content.js';
import { unreadCount } from '../db/notices.js';
import { addFeedback } from '../db/feedback.js';
import { currentMember } from '../auth.js';

const homepage: RouteModule = {
  name: 'homepage',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    endpoint(app, 'homepageDefaultGuide', async () => ok(await guideImages(ctx.db)));

    endpoint(app, 'homepageCircleGetUnreadNum', member, async (req) => ok(await unreadCount(ctx.db, currentMember(req).id)));

    endpoint(app, 'homepageDefaultConfig', member, async () => ok({ default_value: ctx.config.servicePhone }));

    // The client sends whatever was typed, empty included: the server is where it is checked.
    endpoint(app, 'homepageDefaultFeedback', member, async (req) => {
      const me = currentMember(req);
      // Trimmed before both checks, so a message of blanks counts as empty, and outer spaces
      // neither use up the limit nor reach the database.
      const content = text(fields(req.body), 'content', '反馈内容').trim();
      if (!content) throw invalid('请输入反馈内容');
      const max = ctx.config.feedbackMaxLength;
      if (charLength(content) > max) throw invalid(`反馈内容不能超过${max}字`);
      await addFeedback(ctx.db, { memberId: me.id, content, now: ctx.now() });
      return ok(null, '提交成功');
    });
  },
};

export default homepage;
