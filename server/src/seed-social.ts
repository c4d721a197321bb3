// The demo's social graph beyond the feed's follows: more follows between the demo members, one
// member who hides their fans, and introductions with pictures (uploads of their own members).
import type { AppContext } from './context.js';
import type { Tx } from './db/index.js';
import { recordUpload } from './db/uploads.js';
import { follow } from './db/follows.js';
import { foodSvg, landscapeSvg, streetSvg } from './seed-moments.js';
import { writeUpload } from './seed.js';

/** Follows [follower, followed] by index into DEMO_MEMBERS, added to those of the feed. */
export const DEMO_FOLLOWS: readonly (readonly [number, number])[] = [
  [3, 0],
  [4, 0],
  [1, 3],
  [2, 3],
  [3, 1],
  [4, 1],
];

/** The demo member (index) whose fans list is hidden from others. */
export const DEMO_HIDDEN_FANS = 3;

/** Introduction pictures by member index. */
const INTRO_PICTURES: Record<number, (() => string)[]> = {
  0: [() => landscapeSvg('lake'), () => foodSvg('tea'), () => streetSvg(5)],
  4: [() => foodSvg('tea'), () => landscapeSvg('morning')],
};

/** Writes the introduction pictures; returns them by member index with their upload paths. */
export async function drawIntroPictures(ctx: AppContext): Promise<Map<number, { url: string; path: string; size: number }[]>> {
  const out = new Map<number, { url: string; path: string; size: number }[]>();
  for (const [index, draws] of Object.entries(INTRO_PICTURES)) {
    const list = [];
    for (const [k, draw] of draws.entries()) {
      const path = `images/demo/intro-${index}-${k + 1}.svg`;
      const body = draw();
      list.push({ url: await writeUpload(ctx, path, body), path, size: Buffer.byteLength(body) });
    }
    out.set(Number(index), list);
  }
  return out;
}

export async function seedSocial(tx: Tx, member: (i: number) => number, pictures: Map<number, { url: string; path: string; size: number }[]>, now: number): Promise<void> {
  for (const [a, b] of DEMO_FOLLOWS) await follow(tx, member(a), member(b), now - 43_200_000);
  await tx.updateTable('members').set({ fan_set: 1 }).where('id', '=', member(DEMO_HIDDEN_FANS)).execute();
  for (const [index, list] of pictures) {
    for (const p of list) await recordUpload(tx, { memberId: member(index), kind: 'image', path: p.path, mime: 'image/svg+xml', size: p.size, now });
    await tx.updateTable('members').set({ imgs: JSON.stringify(list.map((p) => p.url)) }).where('id', '=', member(index)).execute();
  }
}
