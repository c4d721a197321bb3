// The bare socket side of the baselines: "/ws" on the server's own port takes "site.login" with
// a token "baseline-<member id>", and `push` sends a frame to that member's sockets. Nothing is
// checked: it stands for the least a socket server must do to deliver a chat message.
import { WebSocketServer } from 'ws';

/** A chat push frame of the shape the app's message server sends. */
export const chatPushFrame = (msg) => JSON.stringify({ route: 'queueUp.run', message: '', data: { type: 'chat_room', result: { type: 'user', msg } } });

/** Serves "/ws" on the Fastify app's server; returns `push(memberId, frame)`. */
export function bareSockets(app) {
  const sockets = new Map();
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame?.route !== 'site.login') return;
      const id = Number(String(frame.token).replace('baseline-', ''));
      if (!sockets.has(id)) sockets.set(id, new Set());
      sockets.get(id).add(ws);
      ws.on('close', () => sockets.get(id)?.delete(ws));
      ws.send(JSON.stringify({ route: 'site.login', message: 'ok', data: { type: 'login', member_id: id } }));
    });
  });
  app.server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  return (memberId, frame) => {
    for (const ws of sockets.get(memberId) ?? []) ws.send(frame);
  };
}
