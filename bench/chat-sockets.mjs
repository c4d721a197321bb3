// The benches' side of chat pushes: one socket per member, signed in over "site.login", counting
// the chat pushes that arrive.
import WebSocket from 'ws';

/** Opens and signs in a socket per member; resolves with the push counter and a `close()`. */
export async function openChatSockets(wsBase, members) {
  const counter = { pushes: 0 };
  const sockets = [];
  const close = () => {
    for (const ws of sockets.splice(0)) ws.terminate();
  };
  try {
    await Promise.all(
      members.map(
        (m) =>
          new Promise((resolve, reject) => {
            const ws = new WebSocket(`${wsBase}/ws`);
            sockets.push(ws);
            const timer = setTimeout(() => reject(new Error('socket sign-in timed out')), 10_000);
            ws.on('error', reject);
            ws.on('open', () => ws.send(JSON.stringify({ route: 'site.login', token: m.token })));
            ws.on('message', (data) => {
              const frame = JSON.parse(String(data));
              if (frame.route === 'site.login') {
                clearTimeout(timer);
                if (frame.message === 'ok') resolve();
                else reject(new Error(`socket sign-in refused: ${frame.message}`));
              } else if (frame.route === 'queueUp.run' && frame.data?.type === 'chat_room') counter.pushes += 1;
            });
          }),
      ),
    );
  } catch (err) {
    close();
    throw err;
  }
  return { counter, close };
}
