// Demo moments around the default position: pictures we draw ourselves (landscapes, food, street
// scenes), one video recorded by scripts/make-demo-video.mjs, likes, comments with replies, follows,
// a pinned moment, a moment with paid pin days booked ahead, and the carousel slides.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { AppContext } from './context.js';
import { memberByMobile } from './db/members.js';
import { addComment, addSlide, insertMoment, like, pinMoment, collect } from './db/moments.js';
import { follow } from './db/follows.js';
import { payFromBalance } from './db/wallet.js';
import { addDays, bookingWindow, reserveTop, settleTop, TopRefused } from './db/top.js';
import { DEMO_MEMBERS, writeUpload } from './seed.js';
import { drawIntroPictures, seedSocial } from './seed-social.js';
import { serverAssets } from './paths.js';
import { chinaDate } from './china-time.js';

/**
 * The family names sit in single quotes because the whole value is a double-quoted attribute. No
 * font is embedded, so the viewer uses the first listed family it has.
 */
const FONT = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;
/**
 * The viewBox repeats the pixel size, so coordinates in `body` are pixels at natural size and
 * still scale when the picture is shown smaller. `body` is inserted as raw markup, so callers
 * escape any text first.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Hills or sea under a sky; `mood` picks the light. */
export function landscapeSvg(mood: 'sunset' | 'lake' | 'sea' | 'morning'): string {
  const sky = { sunset: ['#f4a261', '#ffe8d6'], lake: ['#a8dadc', '#f1faee'], sea: ['#48cae4', '#caf0f8'], morning: ['#cde7f0', '#fff8e7'] }[mood];
  // Each entry is [fill, centre x, centre y] of the sun's disc; its radius is fixed in the markup.
  const sun = { sunset: ['#e76f51', 450, 330], lake: ['#ffffff', 160, 150], sea: ['#ffd166', 620, 140], morning: ['#ffb703', 200, 260] }[mood];
  const water = mood === 'sea' ? '#0077b6' : mood === 'lake' ? '#457b9d' : '#2a6f97';
  // SVG paints in document order, so the layers run from back to front: sky, sun, clouds, hills,
  // water, ripples, boat. The hills reach down to 440 while the water starts at 430, which hides
  // their lower edge. The sea has no hills and starts at 330. Both ways the water ends at the
  // picture's foot: 430 + 170 or 330 + 270 is 600.
  return svg(
    800,
    600,
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#s)"/>
<circle cx="${sun[1]}" cy="${sun[2]}" r="62" fill="${sun[0]}" opacity="0.9"/>
<ellipse cx="230" cy="120" rx="80" ry="20" fill="#fff" opacity="0.7"/><ellipse cx="560" cy="80" rx="60" ry="16" fill="#fff" opacity="0.6"/>
${mood === 'sea' ? '' : '<path d="M0 360 L140 240 L260 320 L420 200 L600 330 L800 250 L800 420 L0 420 Z" fill="#6a994e" opacity="0.8"/><path d="M0 400 L180 300 L360 380 L540 290 L800 390 L800 440 L0 440 Z" fill="#386641"/>'}
<rect y="${mood === 'sea' ? 330 : 430}" width="800" height="${mood === 'sea' ? 270 : 170}" fill="${water}"/>
<g stroke="#fff" stroke-width="4" opacity="0.45" stroke-linecap="round"><path d="M80 480 h70"/><path d="M300 520 h90"/><path d="M560 470 h60"/><path d="M640 550 h80"/></g>
${mood === 'sea' ? '<path d="M470 420 h120 l-20 30 h-80 Z" fill="#6b4226"/><path d="M530 330 v88 h56 Z" fill="#fff"/>' : ''}`,
  );
}

/** A dish on a table, seen from above. */
export function foodSvg(dish: 'noodles' | 'tea' | 'dimsum' | 'dessert'): string {
  const table = '<rect width="800" height="600" fill="#c8a27a"/><g stroke="#b08a63" stroke-width="6" opacity="0.6"><path d="M0 120 H800"/><path d="M0 300 H800"/><path d="M0 480 H800"/></g>';
  // The rim line runs 14 units inside the edge, so `r` has to be larger than 14.
  const plate = (cx: number, cy: number, r: number, color = '#fdfcf7') => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/><circle cx="${cx}" cy="${cy}" r="${r - 14}" fill="none" stroke="#e6e1d3" stroke-width="4"/>`;
  // All four strings are built on each call and one is picked by key. They are painted over the
  // table, and the dim sum draws its own steamer rings instead of using `plate`.
  const bodies = {
    noodles: `${plate(400, 300, 230, '#f4f1e8')}<circle cx="400" cy="300" r="190" fill="#d98e4a"/>
<g fill="none" stroke="#f6e7b4" stroke-width="9" stroke-linecap="round"><path d="M260 260 q70 -60 140 0 t140 0"/><path d="M250 310 q75 -60 150 0 t150 0"/><path d="M270 360 q65 -50 130 0 t130 0"/></g>
<g fill="#8d3b2b"><rect x="300" y="200" width="70" height="40" rx="10"/><rect x="430" y="360" width="80" height="42" rx="10"/><rect x="440" y="210" width="60" height="38" rx="10"/></g>
<g fill="#52b788"><circle cx="350" cy="380" r="12"/><circle cx="380" cy="395" r="10"/><circle cx="480" cy="280" r="11"/></g>
<path d="M640 60 L520 420" stroke="#5c3d2e" stroke-width="12" stroke-linecap="round"/><path d="M680 80 L560 430" stroke="#5c3d2e" stroke-width="12" stroke-linecap="round"/>`,
    tea: `${plate(400, 320, 200, '#e9e4d4')}<circle cx="330" cy="300" r="70" fill="#f8f9fa"/><circle cx="330" cy="300" r="52" fill="#a7c957"/>
<circle cx="480" cy="290" r="70" fill="#f8f9fa"/><circle cx="480" cy="290" r="52" fill="#9bb04a"/><circle cx="410" cy="420" r="60" fill="#f8f9fa"/><circle cx="410" cy="420" r="44" fill="#a7c957"/>
<circle cx="160" cy="150" r="90" fill="#6c584c"/><circle cx="160" cy="150" r="30" fill="#a98467"/><path d="M240 130 q60 -10 70 -50" stroke="#6c584c" stroke-width="18" fill="none" stroke-linecap="round"/>
<g fill="#588157"><ellipse cx="640" cy="470" rx="40" ry="16" transform="rotate(-30 640 470)"/><ellipse cx="690" cy="500" rx="36" ry="14" transform="rotate(20 690 500)"/></g>`,
    dimsum: `<circle cx="400" cy="300" r="240" fill="#bc8a5f"/><circle cx="400" cy="300" r="215" fill="#d4a373"/><circle cx="400" cy="300" r="200" fill="#f1e3c8"/>
<g fill="#fffaf0" stroke="#e9dcc0" stroke-width="4"><circle cx="320" cy="230" r="62"/><circle cx="480" cy="230" r="62"/><circle cx="320" cy="380" r="62"/><circle cx="480" cy="380" r="62"/></g>
<g fill="#f4a261"><circle cx="320" cy="230" r="10"/><circle cx="480" cy="230" r="10"/><circle cx="320" cy="380" r="10"/><circle cx="480" cy="380" r="10"/></g>
<g fill="none" stroke="#e9dcc0" stroke-width="3"><path d="M290 210 q30 20 60 0"/><path d="M450 210 q30 20 60 0"/><path d="M290 360 q30 20 60 0"/><path d="M450 360 q30 20 60 0"/></g>`,
    dessert: `${plate(400, 300, 220)}<circle cx="400" cy="300" r="150" fill="#ffd6a5"/><circle cx="400" cy="300" r="120" fill="#fdffb6"/>
<g fill="#ffadad"><circle cx="360" cy="270" r="22"/><circle cx="440" cy="280" r="22"/><circle cx="400" cy="340" r="22"/></g>
<g fill="#caffbf"><rect x="380" y="240" width="18" height="18" rx="4"/><rect x="420" y="320" width="18" height="18" rx="4"/><rect x="340" y="320" width="18" height="18" rx="4"/></g>
<path d="M600 120 L700 520" stroke="#adb5bd" stroke-width="14" stroke-linecap="round"/><ellipse cx="595" cy="105" rx="28" ry="40" fill="#adb5bd"/>`,
  } as const;
  return svg(800, 600, table + bodies[dish]);
}

/** An arcade street with shop fronts and a lamp; `night` lights it up. */
export function streetSvg(variant: number, night = false): string {
  const sky = night ? ['#14213d', '#3a506b'] : ['#bde0fe', '#fefae0'];
  const colors = ['#e07a5f', '#f2cc8f', '#81b29a', '#3d405b', '#e5989b', '#b5838d'];
  let shops = '';
  for (let i = 0; i < 4; i += 1) {
    const x = i * 200;
    // The wall colour steps through the six entries and wraps round. The awning uses the same
    // index plus 2, so it never matches its own wall: with variant 1, shop 2 gets wall colour 3
    // and awning colour 5. `variant` must be a whole number from 0 up, since a negative remainder
    // would index nothing.
    const c = colors[(i + variant) % colors.length]!;
    // Heights run from 250 to 339 and look irregular but are fixed for a given variant, so the
    // same call gives the same picture. Shop 2 of variant 1 has (74 + 53) % 90 = 37, so it is 287
    // high.
    const h = 250 + ((i * 37 + variant * 53) % 90);
    // SVG's y axis points down, so a wall standing on the pavement at 520 starts at 520 - h. The
    // windows begin 20 below the roof; even for the lowest shop they end at 336, clear of the
    // awning at 380.
    shops += `<rect x="${x}" y="${520 - h}" width="200" height="${h}" fill="${c}"/>
<g fill="${night ? '#ffd166' : '#e9f5ff'}">${[0, 1, 2].map((k) => `<rect x="${x + 20 + k * 58}" y="${540 - h}" width="40" height="46" rx="4"/>`).join('')}</g>
<path d="M${x} 400 h200 v-20 h-200 Z" fill="#fff" opacity="0.8"/><path d="M${x + 10} 420 q25 30 50 0 q25 30 50 0 q25 30 50 0 q25 30 40 0" fill="${colors[(i + variant + 2) % colors.length]}"/>
<rect x="${x + 60}" y="440" width="80" height="80" fill="${night ? '#ffe8a3' : '#5c4d3c'}" opacity="0.85"/>`;
  }
  // The lamp post moves 40 to the right per variant: x is 130 for variant 0 and 330 for variant 5.
  // From variant 17 it would stand at 810, outside the 800 wide picture.
  return svg(
    800,
    600,
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#s)"/>${night ? '<circle cx="680" cy="80" r="30" fill="#fefae0"/>' : '<circle cx="680" cy="80" r="40" fill="#ffd166"/>'}
${shops}<rect y="520" width="800" height="80" fill="#6c757d"/><g fill="#f8f9fa"><rect x="60" y="556" width="80" height="8"/><rect x="260" y="556" width="80" height="8"/><rect x="460" y="556" width="80" height="8"/><rect x="660" y="556" width="80" height="8"/></g>
<rect x="${130 + variant * 40}" y="300" width="10" height="220" fill="#343a40"/><circle cx="${135 + variant * 40}" cy="295" r="18" fill="${night ? '#ffd166' : '#dee2e6'}"/>`,
  );
}

/** A carousel banner, 750 × 300. */
export function bannerSvg(title: string, line: string, colors: [string, string]): string {
  // Text becomes part of an XML document, where a bare & or < would break parsing. Each special
  // character turns into a numeric reference in a single pass, so the ampersands added here are
  // not escaped again: "A&B" becomes "A&#38;B".
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // SVG text doesn't wrap. From x = 60 there are 690 units left, enough for about 12 full-width
  // characters of title at size 56 or 23 of the second line at size 30.
  return svg(
    750,
    300,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#b)"/><circle cx="640" cy="70" r="110" fill="#fff" opacity="0.12"/><circle cx="90" cy="280" r="90" fill="#fff" opacity="0.1"/>
<text x="60" y="140" ${FONT} font-size="56" font-weight="bold" fill="#fff">${esc(title)}</text>
<text x="60" y="200" ${FONT} font-size="30" fill="#fff" opacity="0.9">${esc(line)}</text>`,
  );
}

const COMMENT_STYLE = 'display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;word-break: break-all;overflow: hidden;';
/** A comment as the client sends it: the text wrapped in its display block. */
const wrap = (s: string) => `<div style="${COMMENT_STYLE}">${s}</div>`;

interface SeedMoment {
  /**
   * Also decides whose balance pays for `topDays`.
   */
  author: number;
  content: string;
  /**
   * Functions rather than finished strings, so nothing is drawn when the module loads, only when
   * the seed runs.
   */
  pictures: (() => string)[];
  /**
   * When set, the stored images are just the video's poster and `pictures` is not used for the
   * row.
   */
  video?: boolean;
  place: string;
  area: string;
  /**
   * Latitude first, then longitude.
   */
  at: [number, number];
  /**
   * Age of the moment, and the base for the times of its likes, collects and comments. Comments
   * follow at 20 minute steps, so a moment one hour old has room for three before they would lie
   * in the future.
   */
  hoursAgo: number;
  hidden?: boolean;
  /**
   * Member indices in the order the likes arrive, ten minutes apart; `collects` works the same way
   * at 15 minutes.
   */
  likes?: number[];
  collects?: number[];
  /**
   * `replyTo` must point to an earlier entry of the same list, because the parent's id is known
   * only once it has been inserted.
   */
  comments?: { by: number; text: string; replyTo?: number }[];
  /**
   * Number of days in a row, starting today, that the moment is pinned in its own `area`.
   */
  pinDays?: number;
  /** Days from today booked and paid by the author for the whole city, so the calendar shows them booked. */
  topDays?: number[];
}

// Authors are indices into DEMO_MEMBERS; reply targets are indices into the moment's own comments.
const MOMENTS: SeedMoment[] = [
  {
    author: 0, content: '周末去淡水河边走了走，傍晚的云特别好看。', pictures: [() => landscapeSvg('sunset'), () => landscapeSvg('lake')],
    place: '淡水河滨公园', area: '惠阳区', at: [22.7856, 114.4712], hoursAgo: 72, likes: [1, 2, 3], collects: [1],
    comments: [{ by: 1, text: '这晚霞绝了！' }, { by: 0, text: '谢谢，下次一起去拍～', replyTo: 0 }, { by: 3, text: '在哪个位置拍的？' }],
  },
  {
    author: 1, content: '淡水老街的早晨，骑楼下的早餐铺已经排起了队。', pictures: [() => streetSvg(0), () => streetSvg(1), () => streetSvg(2)],
    place: '淡水老街', area: '惠阳区', at: [22.7818, 114.4601], hoursAgo: 50, likes: [0, 3], collects: [3], comments: [{ by: 0, text: '哪家肠粉最好吃？' }, { by: 1, text: '街口那家，老板做了二十年了', replyTo: 0 }],
  },
  {
    author: 3, content: '今天的海特别蓝，澳头的渔船都回港了。', pictures: [() => landscapeSvg('sea')],
    place: '大亚湾澳头', area: '惠阳区', at: [22.7225, 114.5408], hoursAgo: 26, likes: [0, 1, 4], collects: [0],
  },
  {
    author: 0, content: '自己做的一碗牛肉面，汤底熬了三个小时！', pictures: [() => foodSvg('noodles')],
    place: '超美大厦', area: '惠阳区', at: [22.7746, 114.4752], hoursAgo: 20, likes: [1], comments: [{ by: 3, text: '看饿了' }],
  },
  {
    author: 3, content: '惠阳夜市小吃推荐：肠粉、牛杂、糖水，一条街吃下来不到五十块。', pictures: [() => streetSvg(3, true), () => foodSvg('dimsum'), () => foodSvg('dessert'), () => streetSvg(4, true)],
    place: '淡水中心市场', area: '惠阳区', at: [22.7761, 114.4621], hoursAgo: 8, likes: [0, 1, 2], collects: [0, 2], pinDays: 7,
    comments: [{ by: 2, text: '收藏了，周末去' }, { by: 0, text: '糖水是哪家？' }, { by: 3, text: '市场门口左转第二家', replyTo: 1 }],
  },
  {
    author: 1, content: '小视频：海边的风和船。', pictures: [], video: true,
    place: '超美大厦', area: '惠阳区', at: [22.7752, 114.4745], hoursAgo: 5, likes: [0], comments: [{ by: 0, text: '好治愈' }],
  },
  {
    author: 1, content: '有人知道惠阳哪里有好的羽毛球场吗？求推荐～', pictures: [],
    place: '惠阳体育馆', area: '惠阳区', at: [22.7723, 114.4718], hoursAgo: 3,
    comments: [{ by: 0, text: '体育馆二楼就有，晚上要提前订' }, { by: 1, text: '好的谢谢！', replyTo: 0 }, { by: 3, text: '+1，我也想找球友' }],
  },
  { author: 0, content: '今天心情不错。', pictures: [], place: '', area: '惠阳区', at: [22.7787, 114.4701], hoursAgo: 1, hidden: true },
  {
    author: 2, content: '西湖晨跑打卡第100天。', pictures: [() => landscapeSvg('morning')],
    place: '惠州西湖', area: '惠城区', at: [23.1102, 114.4032], hoursAgo: 30, likes: [0],
  },
  {
    author: 4, content: '新到的罗浮山云雾茶，欢迎来店里品尝。', pictures: [() => foodSvg('tea')],
    place: '罗浮山', area: '博罗县', at: [23.1738, 114.2893], hoursAgo: 40, likes: [0, 2], collects: [0, 1], comments: [{ by: 2, text: '周末带家人过去' }], topDays: [2, 3, 6],
  },
];

/**
 * The position in this list sets both the picture's file number and the slide's sort value.
 */
const SLIDES: { title: string; line: string; colors: [string, string]; link: string }[] = [
  { title: '栖岚联盟', line: '发现身边的精彩，分享此刻的生活', colors: ['#f0403c', '#ff7a45'], link: 'https://qilan.example.com/about' },
  { title: '附近红包', line: '打开地图，领取身边的惊喜', colors: ['#e76f51', '#f4a261'], link: 'https://qilan.example.com/red' },
  { title: '置顶推广', line: '让更多邻里看见你的动态', colors: ['#3d5a80', '#98c1d9'], link: 'https://qilan.example.com/top' },
];

/** Seeds the demo moments; call after the demo members exist. */
export async function seedMoments(ctx: AppContext): Promise<void> {
  // DEMO_MEMBERS has to be read inside a function: seed.ts and this module import each other, and
  // when seed.ts is loaded first the list isn't initialised yet while this module's top level
  // runs. The result keeps the order of DEMO_MEMBERS, so an index there is an index here.
  const ids = await Promise.all(DEMO_MEMBERS.map(async (m) => (await memberByMobile(ctx.db, m.mobile))?.id));
  // One missing demo member stops the seed before a file or row is written, and makes the `!` in
  // `member` hold from here on.
  if (ids.some((id) => id === undefined)) return;
  const member = (i: number) => ids[i]!;
  const now = ctx.now();
  // Files are written before the transaction opens, so it isn't held open by uploads; a rollback
  // doesn't remove them. The result is nested like MOMENTS, and names count from 1: the second
  // picture of the fifth moment is demo-5-2.svg. A repeated run uses the same names.
  const pictures = await Promise.all(MOMENTS.map((m, i) => Promise.all(m.pictures.map((draw, k) => writeUpload(ctx, `moments/demo-${i + 1}-${k + 1}.svg`, draw())))));
  const slides = await Promise.all(SLIDES.map((s, i) => writeUpload(ctx, `carousel/slide-${i + 1}.svg`, bannerSvg(s.title, s.line, s.colors))));
  // The video and its poster follow the address rule: "_poster.jpg" in place of ".mp4".
  const video = await writeUpload(ctx, 'videos/demo/demo-video.mp4', readFileSync(join(serverAssets, 'demo-video.mp4')));
  // readFileSync throws if an asset is missing; as this comes before the transaction, no rows have
  // been added by then.
  const poster = await writeUpload(ctx, 'videos/demo/demo-video_poster.jpg', readFileSync(join(serverAssets, 'demo-video_poster.jpg')));
  const introPictures = await drawIntroPictures(ctx);

  // Filled inside the transaction and worked off after the commit, because `bookDemoPin` goes
  // through `ctx.db` and not through `tx`.
  const bookings: { memberId: number; momentId: number; days: number[] }[] = [];
  await ctx.db.transaction().execute(async (tx) => {
    // Some database drivers return COUNT as a string, hence the Number() around it.
    const existing = await tx.selectFrom('moments').select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
    // Leaves just the transaction callback. `bookings` is still empty then, so the loop after the
    // commit does nothing either, and a second run adds no slides, follows or moments.
    if (Number(existing.n) > 0) return;
    for (const [i, url] of slides.entries()) await addSlide(tx, { url, link: SLIDES[i]!.link, title: SLIDES[i]!.title, sort: i });
    // Pairs are [follower, followed], dated 24 hours back. They don't overlap with DEMO_FOLLOWS,
    // which `seedSocial` adds with a time 12 hours back.
    for (const [a, b] of [[1, 0], [2, 0], [0, 1], [0, 3]] as const) await follow(tx, member(a), member(b), now - 86400_000);
    // Rows go in by list order, not by age: the ninth moment is 30 hours old but is inserted after
    // one that is an hour old. Insertion order therefore says nothing about how recent a moment
    // is.
    for (const [i, m] of MOMENTS.entries()) {
      const at = now - m.hoursAgo * 3600_000;
      const id = await insertMoment(tx, {
        memberId: member(m.author),
        merchantId: 0,
        content: m.content,
        imgs: m.video ? [poster] : pictures[i]!,
        video: m.video ? [video] : [],
        place: m.place,
        province: '广东省',
        city: '惠州市',
        area: m.area,
        latitude: m.at[0],
        longitude: m.at[1],
        isPublicCity: m.hidden ? 0 : 1,
        now: at,
      });
      // Gives each moment a fixed view count between 3 and 22. For i = 4 it is 3 + 28 % 20 = 11.
      await tx.updateTable('moments').set({ views: 3 + ((i * 7) % 20) }).where('id', '=', id).execute();
      for (const [k, by] of (m.likes ?? []).entries()) await like(tx, id, member(by), at + (k + 1) * 600_000);
      for (const [k, by] of (m.collects ?? []).entries()) await collect(tx, id, member(by), at + (k + 1) * 900_000);
      // Ids in insertion order, so that `replyTo` can be turned into a real comment id.
      const commentIds: number[] = [];
      for (const [k, c] of (m.comments ?? []).entries()) {
        // A parent id of 0 marks a top-level comment. In the first moment, the second comment has
        // `replyTo` 0 and so gets the id of the first one.
        const pid = c.replyTo === undefined ? 0 : commentIds[c.replyTo]!;
        const r = await addComment(tx, { momentId: id, memberId: member(c.by), pid, content: wrap(c.text), now: at + (k + 1) * 1200_000 });
        if (r.ok) commentIds.push(r.id);
      }
      // Pins one calendar date per step, today included: `pinDays` 7 covers d = 0 to 6. China has
      // no daylight saving, so adding 24 hours moves the date there by exactly one day.
      for (let d = 0; d < (m.pinDays ?? 0); d += 1) await pinMoment(tx, id, m.area, chinaDate(now + d * 86400_000), now);
      if (m.topDays) bookings.push({ memberId: member(m.author), momentId: id, days: m.topDays });
    }
    // Shares the transaction and the check for existing moments, so the extra follows and
    // introductions are stored together with the feed or not at all.
    await seedSocial(tx, member, introPictures, now);
  });
  // The moments must be committed before they are booked. Payment also relies on the starting
  // balances, which `seedDemo` credits before it calls this function.
  for (const b of bookings) await bookDemoPin(ctx, b.memberId, b.momentId, b.days, now);
}

/** The region the demo pins are bought for. */
export const DEMO_PIN_REGION = '惠州市';

/** How many pin days the seed books and pays for the demo member of this index. */
export const demoPinDays = (memberIndex: number): number =>
  MOMENTS.filter((m) => m.author === memberIndex).reduce((n, m) => n + (m.topDays?.length ?? 0), 0);

/** Books and pays pin days for a demo moment the way a member does, out of the author's balance. */
async function bookDemoPin(ctx: AppContext, memberId: number, momentId: number, offsets: number[], now: number): Promise<void> {
  const { first } = bookingWindow(now);
  // Offsets count from the first day of the booking window: [2, 3, 6] gives the dates two, three
  // and six days after it.
  const days = offsets.map((n) => addDays(first, n)).sort();
  try {
    // Reserving comes first because the payment needs the order number it returns. The amount is
    // the day price times the number of days, so three days cost three times `topDayPriceFen`; the
    // hold time is converted from minutes to milliseconds.
    const { orderSn } = await reserveTop(ctx.db, {
      memberId,
      momentId,
      region: DEMO_PIN_REGION,
      ranking: 1,
      days,
      amount: days.length * ctx.config.topDayPriceFen,
      holdMs: ctx.config.topHoldMinutes * 60_000,
      now,
    });
    const paid = await payFromBalance(ctx.db, { memberId, orderSn, group: 'toppay', remark: '动态置顶', now }, settleTop);
    // A refused payment is logged and the seed goes on, unlike in `seedRed`, where an unpaid
    // envelope throws.
    if (!paid.ok) ctx.log(`[seed] demo pin left unpaid: ${paid.reason}`);
  } catch (err) {
    // Another node seeding at the same moment booked the days first.
    if (!(err instanceof TopRefused)) throw err;
  }
}
