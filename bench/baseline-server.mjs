// The baseline: a bare Fastify server answering the benchmarked paths with fixed JSON, so the
// figures of the real server can be read as a share of what HTTP and JSON alone cost here.
// PORT and FEED_FILE (a JSON reply to hand back for the feed; optional) come from the environment,
// CHAT_FILE (the reply for a chat history page) and SEND_FILE (the reply for a send), both optional.
// It is also the bare socket server for chat sends: "/ws" takes "site.login" with a token
// "baseline-<member id>", and a chat reply pushes one frame to that member's sockets.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { bareSockets, chatPushFrame } from './bare-sockets.mjs';

const port = Number(process.env.PORT);
const feed = process.env.FEED_FILE ? JSON.parse(readFileSync(process.env.FEED_FILE, 'utf8')) : { code: 200, message: 'ok', data: { result: [], count: 0, max_id: 0 } };
const liked = { code: 200, message: '点赞成功', data: null };
const unliked = { code: 200, message: '取消点赞成功', data: null };

const app = Fastify({ logger: false });
app.post('/api/homepage/circle/circlelist', async () => feed);
app.post('/api/homepage/circle/like', async () => liked);
app.post('/api/homepage/circle/cancle-like', async () => unliked);
const grabbed = { code: 200, message: '已存入零钱', data: { id: 1, receive_price: '0.10' } };
app.post('/api/red/default/receive', async () => grabbed);
const history = process.env.CHAT_FILE ? JSON.parse(readFileSync(process.env.CHAT_FILE, 'utf8')) : { code: 200, message: 'ok', data: { chatmember: {}, msg: [], count: 0 } };
app.get('/api/homepage/follow/new', async () => history);
const push = bareSockets(app);
const sentMsg = { id: 1, time: '', userinfo: { uid: 1, username: '岚小栖', face: '/uploads/avatars/demo-01.svg' }, to_uid: 2, type: 'text', content: { text: 'bench' } };
const sent = process.env.SEND_FILE ? JSON.parse(readFileSync(process.env.SEND_FILE, 'utf8')) : { code: 200, message: '发送成功', data: { msg: sentMsg } };
app.post('/api/homepage/follow/reply', async (req) => {
  push(Number(req.body?.chat_id), chatPushFrame(sent.data.msg));
  return sent;
});
// Sign-in answers a token so the bench drives every server the same way.
app.post('/api/quarrin/v1/site/login', async () => ({ code: 200, message: '登录成功', data: { access_token: 'baseline' } }));

await app.listen({ port, host: '127.0.0.1' });
console.log(`baseline listening on ${port}`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
