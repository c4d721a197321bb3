// Profiles and the social graph as members use them: a member's homepage opened from a feed
// card, following from its chip, their fans list and a chat; the profile with name, avatar and
// region; the introduction and its viewer; hiding the fans list; a merchant certification
// approved by the operator; feedback.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { endpoints } from '../src/contract';
import { sizedPictureUrl } from '../src/contract/pictures';
import { test, expect, topScreen, toast, signInByApi, pullDown, DEMO, DEMO_2, type StandIn } from './fixtures';

/**
 * ES modules have no __dirname, so the folder comes from the module's own address: from
 * e2e/social.e2e.ts, dirname gives e2e and '..' the project root.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'e2e', '.artifacts');
const picture = (name: string) => join(root, 'src', 'static', name);

/**
 * The nickname must equal the one the server holds for this mobile: the homepage banner and the
 * chat's title are compared with it.
 */
const RUNNER = { mobile: '13800000003', nickname: '西湖晨跑' } as const;
const HOMEPAGE = '/pages/index/user';
const PROFILE = '/pages/user/profile';
const USER_CENTRE = '/pages/user/user';
/**
 * Two screens share this toast text: the submit on the profile and the choice in the settings.
 */
const SAVED = '恭喜您, 资料修改成功!';

/**
 * The wait retries until no element carries a transition class. The two partial matches on the
 * class attribute cover transitions of whatever name, such as those of Vant's popups and toasts.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Not while a screen, a popup or a toast is still moving.
  await expect(page.locator('.page-leave-active, .page-enter-active, [class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.screenshot({ path: join(shots, `social-${name}.png`) });
}

/**
 * This returns a locator, which is looked up again at each use. A constant such as `home` or
 * `fans` is therefore no fixed element, and should be used only while its screen is the one on
 * top.
 */
const route = (page: Page) => topScreen(page);
const cards = (page: Page) => topScreen(page).locator('.moment-card');

async function memberId(standIn: StandIn, mobile: string): Promise<number> {
  const row = await standIn.server.ctx.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The goto loads the whole app afresh, so the feed comes from the server and not from memory. The
 * wait for a first card lets callers count cards at once, which they could not do on a list still
 * loading.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await expect(route(page)).toHaveAttribute('data-route', '/pages/index/index');
  await expect(cards(page).first()).toBeVisible();
}

/** Scrolls the feed until a card with the text shows. */
async function feedCard(page: Page, text: string) {
  const card = cards(page).filter({ hasText: text });
  // count() answers at once without waiting, hence the pause after each scroll. At most six
  // scrolls are made, about 1.8 seconds of pauses; a card still not found then fails at the
  // expectation below.
  for (let i = 0; i < 6 && (await card.count()) === 0; i++) {
    // The distance is meant to exceed the list's height, and the browser stops at the end of the
    // list.
    await topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollBy(0, 100000));
    await page.waitForTimeout(300);
  }
  await expect(card.first()).toBeVisible();
  // The locator is returned without first(), so a text that stands on two cards would make later
  // clicks on it fail as ambiguous. Callers must pass a text that is unique in the feed.
  return card;
}

/** Opens a screen from the user centre's service grid. */
async function fromUserCentre(page: Page, entry: string, target: string): Promise<void> {
  await page.goto(USER_CENTRE);
  // hasText matches part of the text, so the entry must be wording found in just one cell of the
  // grid.
  await topScreen(page).locator('.van-grid-item', { hasText: entry }).click();
  await expect(route(page)).toHaveAttribute('data-route', target);
}

/** Picks one file for the next file chooser the action opens. */
async function choosePicture(page: Page, action: () => Promise<void>, ...files: string[]): Promise<void> {
  // The wait has to start before the action: a chooser that opens during the click would otherwise
  // be missed. For the same reason the promise is kept here and awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await action();
  // More than one path goes into the same chooser together, as the introduction test does with its
  // two pictures.
  await (await chooser).setFiles(files);
}

test.describe('profiles and the social graph', () => {
  test('a member opened from a feed card is followed from the chip, the card shows it, their fans list and a chat open', async ({ page, standIn }) => {
    // The runner posts from Danshui, so the card shows in the demo member's district feed.
    const runner = await standIn.signIn(RUNNER.mobile);
    // The last five digits of the clock make the text unique enough to find the card by: at
    // 1700000012345 ms the suffix is 12345. It repeats only after 100 seconds.
    const text = `西湖晨跑来淡水了${Date.now() % 100000}`;
    const posted = await standIn.call('homepageCirclePublish', { content: text, imgs: '', video: '', is_public_city: 1, city: '淡水', address: '惠州市', longitude: 114.47, latitude: 22.77 }, runner.access_token);
    expect(posted.code).toBe(200);

    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    await openFeed(page);
    const card = await feedCard(page, text);
    const cardFollow = card.getByRole('button', { name: '关注' });
    // The class hl marks a follow still on offer, so it is there before the follow and gone after
    // it. The word boundaries keep a longer class such as hlx from matching.
    await expect(cardFollow).toHaveClass(/\bhl\b/);

    await card.locator('.author').click();
    const home = route(page);
    await expect(home).toHaveAttribute('data-route', HOMEPAGE);
    await expect(home.locator('.banner .name')).toHaveText(RUNNER.nickname);
    const chip = home.locator('.chip');
    await expect(chip).toHaveAttribute('data-action', 'follow');
    await expect(chip).toHaveText('关注');
    // The counts checked later, 1 here and in the server's reply, build on this start at zero, so
    // no one may follow the runner before this test.
    await expect(home.locator('.count.fans b')).toHaveText('0');
    await expect(home.locator('.moment-card', { hasText: text })).toHaveCount(1);
    await shot(page, 'homepage');

    // A double tap sends one follow.
    const follows: string[] = [];
    // The listener stays attached to the end of the test, which lets the last line prove that no
    // later step sent another follow. It compares the end of the path, so a prefix before the
    // contract's path does not matter.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith(endpoints.homepageFollowFollowUser.path)) follows.push(r.url());
    });
    await chip.dblclick();
    await expect(toast(page)).toHaveText('关注成功');
    await expect(chip).toHaveAttribute('data-action', 'unfollow');
    // This expectation looks once and does not retry. It stands after the toast and the chip's
    // change, when the tap has been fully handled; a second request would make the length 2.
    expect(follows).toHaveLength(1);
    await expect(chip).toHaveText('取消关注');
    // The demo member's token is used because is_follow_user depends on who asks. The fans count
    // of 1 is the earlier 0 plus this one follow.
    const profile = await standIn.call('personalDefaultIndex', { id: await memberId(standIn, RUNNER.mobile) }, token);
    expect(profile.data).toMatchObject({ is_follow_user: 1, fans_count: 1 });

    // Back on the feed the card knows the author is followed.
    await page.goBack();
    await expect(route(page)).toHaveAttribute('data-route', '/pages/index/index');
    await expect(cardFollow).not.toHaveClass(/\bhl\b/);

    // The card's follow now opens the homepage without following again.
    await cardFollow.click();
    await expect(route(page)).toHaveAttribute('data-route', HOMEPAGE);
    await expect(route(page).locator('.chip')).toHaveAttribute('data-action', 'unfollow');
    await expect(route(page).locator('.count.fans b')).toHaveText('1');

    // The runner follows the demo member too: the fan row says so.
    await route(page).locator('.count.fans').click();
    const fans = route(page);
    await expect(fans).toHaveAttribute('data-route', '/pages/user/social/fans_1');
    await expect(fans.locator('.title-bar')).toContainText('他的粉丝');
    const row = fans.locator('.row', { hasText: DEMO.nickname });
    await expect(row).toHaveCount(1);
    await expect(row.locator('.tag.mutual')).toHaveText('互相关注');
    // Together with the row found by nickname, this shows that the demo member is the only fan in
    // the list.
    await expect(fans.locator('.row')).toHaveCount(1);
    // shot() waits for movement to end, but a toast standing still would be in the picture, so it
    // has to be gone first.
    await expect(toast(page)).toBeHidden();
    await shot(page, 'fans');

    await page.goBack();
    await expect(route(page)).toHaveAttribute('data-route', HOMEPAGE);
    await route(page).getByRole('button', { name: '发消息' }).click();
    const chat = route(page);
    await expect(chat).toHaveAttribute('data-route', '/pages/ZV-chat/ZV-chat');
    await expect(chat.locator('.title-bar')).toContainText(RUNNER.nickname);
    // The id must be followed by & or the end of the address, so that id=3 is not taken for id=31.
    // The ? or & before it rules out a parameter whose name merely ends in id.
    await expect(page).toHaveURL(new RegExp(`[?&]id=${await memberId(standIn, RUNNER.mobile)}(&|$)`));

    // Unfollowed from the homepage, the feed card offers the follow again.
    await page.goBack();
    await route(page).locator('.chip').click();
    await expect(toast(page)).toHaveText('取消关注成功');
    await expect(route(page).locator('.chip')).toHaveAttribute('data-action', 'follow');
    await page.goBack();
    await expect(route(page)).toHaveAttribute('data-route', '/pages/index/index');
    await expect(cardFollow).toHaveClass(/\bhl\b/);
    // Still one: neither the card's button on a followed author nor the unfollow called the follow
    // endpoint.
    expect(follows).toHaveLength(1);
  });

  test('the own homepage offers no chat, and its chip follows nobody', async ({ page, standIn }) => {
    await signInByApi(page, standIn, DEMO.mobile);
    const id = await memberId(standIn, DEMO.mobile);
    await page.goto(`${HOMEPAGE}?id=${id}`);
    const home = route(page);
    await expect(home.locator('.banner .name')).toHaveText(DEMO.nickname);
    // The name and a first card are awaited before the missing chat button is checked. A count of
    // zero passes at once on a screen that is not drawn yet, so it proves something only after
    // these waits.
    await expect(home.locator('.moment-card').first()).toBeVisible();
    await expect(home.getByRole('button', { name: '发消息' })).toHaveCount(0);
    // The chip offers "关注" for any profile not followed, the own one too; the server never
    // lets a member follow themselves.
    const chip = home.locator('.chip');
    await expect(chip).toHaveAttribute('data-action', 'follow');
    await chip.click();
    await expect(toast(page)).toHaveText('关注失败');
    await expect(chip).toHaveAttribute('data-action', 'follow');
    // The table is read directly, because a chip that still says follow does not show whether a
    // row was written.
    const self = await standIn.server.ctx.db.selectFrom('follows').selectAll().where('member_id', '=', id).where('follow_member_id', '=', id).execute();
    expect(self).toEqual([]);
  });

  test('name, avatar and region edited on the profile show in the user centre and stay saved', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    await page.goto(USER_CENTRE);
    const centre = route(page);
    await expect(centre.locator('.name')).toHaveText(DEMO.nickname);
    await centre.getByRole('button', { name: '编辑资料' }).click();
    const profile = route(page);
    await expect(profile).toHaveAttribute('data-route', PROFILE);
    await expect(profile.locator('.name-row .van-cell__value')).toHaveText(DEMO.nickname);
    const face = profile.locator('.region-picker .face');
    await expect(face).toHaveText('广东省 惠州市 惠阳区');
    await shot(page, 'profile');

    // The name through the dialogue, which starts with the current one.
    await profile.locator('.name-row').click();
    const dialogue = page.locator('.app-prompt');
    await expect(dialogue).toBeVisible();
    await expect(dialogue.locator('.title')).toHaveText('修改名字');
    await expect(dialogue.locator('input')).toHaveValue(DEMO.nickname);
    await dialogue.locator('input').fill('岚小栖在惠城');
    await dialogue.getByRole('button', { name: '确定' }).click();
    await expect(dialogue).toBeHidden();
    await expect(profile.locator('.name-row .van-cell__value')).toHaveText('岚小栖在惠城');

    // The avatar through the image chooser.
    const avatar = profile.locator('.avatar-row img.avatar');
    // The old address is kept to recognise the change: once src differs, the new picture has taken
    // its place. An avatar without src is compared as an empty string.
    const before = await avatar.getAttribute('src');
    await choosePicture(page, () => profile.locator('.avatar-row').click(), picture('apple.png'));
    await expect(avatar).not.toHaveAttribute('src', before ?? '');
    await expect(avatar).toHaveAttribute('src', /\/uploads?\//);
    // getAttribute reads once, so it comes after the two retrying checks. The address is used
    // twice more: for the sized copy in the user centre and for head_portrait in the saved record.
    const uploaded = (await avatar.getAttribute('src'))!;
    // naturalWidth stays 0 while a picture loads and also when it is broken, so a value above 0
    // shows that the upload can really be fetched and drawn.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // The region through the picker, which opens at the member's region.
    await face.click();
    const picker = page.locator('.van-popup .van-picker');
    await expect(picker).toBeVisible();
    const columns = picker.locator('.van-picker-column');
    // The columns are province, city and district from left to right, so nth(1) is the city and
    // nth(2) the district.
    await expect(columns).toHaveCount(3);
    await expect(picker.locator('.van-picker__title')).toHaveText('选择地址');
    await expect(columns.nth(1).locator('.van-picker-column__item--selected')).toHaveText('惠州市');
    await expect(columns.nth(2).locator('.van-picker-column__item--selected')).toHaveText('惠阳区');
    await shot(page, 'region');
    await columns.nth(2).locator('.van-picker-column__item', { hasText: '惠城区' }).click();
    // The confirm button takes what the columns have selected. Waiting for the mark on the new
    // district keeps the old one from being confirmed.
    await expect(columns.nth(2).locator('.van-picker-column__item--selected')).toHaveText('惠城区');
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(picker).toBeHidden();
    await expect(face).toHaveText('广东省 惠州市 惠城区');

    await profile.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText(SAVED);
    await expect(route(page)).toHaveAttribute('data-route', USER_CENTRE);
    await expect(route(page).locator('.name')).toHaveText('岚小栖在惠城');
    // The avatar is drawn from the upload's sized copy.
    await expect(route(page).locator('.app-avatar img.picture')).toHaveAttribute('src', sizedPictureUrl(uploaded));

    const saved = (await standIn.call('memberInfo', {}, token)).data;
    // Picking 惠城区 must change the code as well as the name: area_id becomes 441302 while province
    // and city keep theirs. The codes are strings, and a number 441302 would not match.
    expect(saved).toMatchObject({ nickname: '岚小栖在惠城', head_portrait: uploaded, province_id: '440000', city_id: '441300', area_id: '441302', area: '惠城区', city: '惠州市' });

    // A fresh profile screen shows what was saved.
    await page.reload();
    await route(page).getByRole('button', { name: '编辑资料' }).click();
    await expect(route(page).locator('.name-row .van-cell__value')).toHaveText('岚小栖在惠城');
    await expect(route(page).locator('.region-picker .face')).toHaveText('广东省 惠州市 惠城区');
  });

  test('an introduction with two pictures shows in the viewer opened from the homepage', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    await page.goto(USER_CENTRE);
    await route(page).getByRole('button', { name: '编辑资料' }).click();
    await expect(route(page)).toHaveAttribute('data-route', PROFILE);
    await route(page).locator('.introduce-row').click();
    const editor = route(page);
    await expect(editor).toHaveAttribute('data-route', '/pages/user/introduce');

    // The seed gave the demo member three pictures: all go, two new ones come.
    const tiles = editor.locator('.tile');
    await expect(tiles).toHaveCount(3);
    // The loop counts down with the tiles: 3, 2, 1, expecting 2, 1 and 0 left. Waiting for each
    // count keeps first() in the next round from pointing at a tile that is just being removed.
    for (let i = 3; i > 0; i--) {
      await tiles.first().getByRole('button', { name: '删除' }).click();
      const confirm = page.getByRole('dialog').filter({ hasText: '确定要放弃这张图片么？' });
      await confirm.getByRole('button', { name: '确定' }).click();
      await expect(tiles).toHaveCount(i - 1);
    }
    await expect(tiles).toHaveCount(0);
    // The line break is part of the test: the stored text must come back with it unchanged.
    const text = '喜欢在淡水河边散步，\n也爱喝罗浮山的茶。';
    await editor.getByPlaceholder('请输入您的简介').fill(text);
    await choosePicture(page, () => editor.getByRole('button', { name: '添加' }).click(), picture('news.png'), picture('wechat.png'));
    await expect(tiles).toHaveCount(2);
    // Two tiles do not yet prove two finished uploads. The form is submitted only once the loading
    // toast has gone.
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await editor.getByRole('button', { name: '提交修改' }).click();
    await expect(toast(page)).toHaveText('恭喜您, 个人简介修改成功!');
    await expect(route(page)).toHaveAttribute('data-route', PROFILE);
    // Playwright folds whitespace when it compares with a string, so this check does not tell a
    // line break from a space. The exact text is checked on the saved record below.
    await expect(route(page).locator('.introduce-row .van-cell__value')).toHaveText(text.replace('\n', ' '));
    const saved = (await standIn.call('memberInfo', {}, token)).data;
    expect(saved.introduce).toBe(text);
    // The server's reply may hold the pictures as JSON text or as an array; both end up as a list
    // of addresses.
    const imgs: string[] = typeof saved.imgs === 'string' ? JSON.parse(saved.imgs) : saved.imgs;
    expect(imgs).toHaveLength(2);

    // Another member sees it from the homepage.
    await signInByApi(page, standIn, DEMO_2.mobile);
    await page.goto(`${HOMEPAGE}?id=${await memberId(standIn, DEMO.mobile)}`);
    await expect(route(page).locator('.banner .name')).toHaveText(DEMO.nickname);
    await route(page).getByRole('button', { name: '简介' }).click();
    const viewer = route(page);
    await expect(viewer).toHaveAttribute('data-route', '/pages/user/introduce_desc');
    await expect(viewer.locator('.text')).toHaveText(text);
    const pictures = viewer.locator('.pictures img');
    // evaluateAll does not wait for elements, so the count is settled first. The comparison after
    // it also checks the order of the pictures.
    await expect(pictures).toHaveCount(2);
    // The grid draws the sized copies; the preview opens the originals.
    expect(await pictures.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).getAttribute('src')))).toEqual(imgs.map(sizedPictureUrl));
    await expect.poll(() => pictures.nth(1).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await viewer.locator('.picture').nth(1).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    // One step back closes the preview and leaves the viewer where it was, so the open preview
    // takes up a step of the history.
    await page.goBack();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await expect(route(page)).toHaveAttribute('data-route', '/pages/user/introduce_desc');
  });

  test('fans hidden in the settings close the list to another member, also by its route', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    const id = await memberId(standIn, DEMO.mobile);
    await fromUserCentre(page, '我的设置', '/pages/user/setting/setting');
    const settings = route(page);
    await expect(settings.locator('.fans-row .van-cell__value')).toHaveText('公开');
    await expect(settings.locator('.follow-row .van-cell__value')).toHaveText('公开');
    await settings.locator('.fans-row').click();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '隐藏' }).click();
    await expect(toast(page)).toHaveText(SAVED);
    // This has to come before the route check below: after a successful save the app leaves the
    // settings, and the row can then no longer be read there.
    await expect(settings.locator('.fans-row .van-cell__value')).toHaveText('隐藏');
    await expect(route(page)).toHaveAttribute('data-route', USER_CENTRE);
    // In fan_set 1 means hidden, and in follow_set 0 means public. The nickname is compared too,
    // to show that saving one setting leaves the rest of the profile alone.
    expect((await standIn.call('memberInfo', {}, token)).data).toMatchObject({ fan_set: 1, follow_set: 0, nickname: DEMO.nickname });
    // The member's own list stays open to them.
    expect((await standIn.call('homepageFollowFansList', { id: 0, page: 1, limit: 10 }, token)).code).toBe(200);

    await signInByApi(page, standIn, DEMO_2.mobile);
    await page.goto(`${HOMEPAGE}?id=${id}`);
    const home = route(page);
    await expect(home.locator('.banner .name')).toHaveText(DEMO.nickname);
    await expect(home.locator('.count.fans')).toHaveClass(/\bclosed\b/);
    await home.locator('.count.fans').click();
    await expect(route(page)).toHaveAttribute('data-route', HOMEPAGE);

    // The route typed in: the server refuses, and no fan shows.
    await page.goto(`/pages/user/social/fans_1?isself=1&id=${id}`);
    const fans = route(page);
    await expect(fans).toHaveAttribute('data-route', '/pages/user/social/fans_1');
    // A refusal (405) has the HTTP client's fixed toast; the empty state gives the server's reason.
    await expect(toast(page)).toHaveText('当前操作不被允许');
    await expect(fans.locator('.app-empty, .empty')).toContainText('该用户未公开粉丝列表');
    // The reason in the empty state is awaited first, so zero rows here means a refused list and
    // not one still loading.
    await expect(fans.locator('.row')).toHaveCount(0);

    // The follows list, still public, opens.
    await page.goto(`/pages/user/social/like_1?isself=1&id=${id}`);
    // This is the counterpart to the refusal: only fan_set was changed, so the same visitor must
    // still see rows here.
    await expect(route(page).locator('.row').first()).toBeVisible();
  });

  test('a merchant certification with five pictures, once approved, puts the badge S on the member\'s cards', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    await openFeed(page);
    // The locator picks the cards whose author name contains the demo member's nickname. It is
    // evaluated at each use, so the same constant serves before the certification and again after
    // the approval.
    const mine = cards(page).filter({ has: page.locator('.name', { hasText: DEMO.nickname }) });
    await expect(mine.first()).toBeVisible();
    await expect(mine.first().locator('.head .badge')).toHaveCount(0);

    await fromUserCentre(page, '资质认证', '/pages/user/auth/auth');
    await route(page).locator('.kind', { hasText: '商家认证' }).click();
    const form = route(page);
    await expect(form).toHaveAttribute('data-route', '/pages/user/auth/authentication');
    await expect(form.locator('.title-bar')).toContainText('商家认证');
    const slots = form.locator('.slot');
    // Given an array, toHaveText demands the same number of titles in the same order. The uploads
    // below rely on that order, since they address the slots by index.
    await expect(slots.locator('.title')).toHaveText(['身份证正面', '身份证反面', '手持身份证正面', '营业执照', '店铺正大门']);

    // Without the pictures the rule list stops it.
    await form.getByRole('button', { name: '立即认证' }).click();
    // The wording of the refusal is left open: what counts is that a toast shows and that it is
    // not the one for success.
    await expect(toast(page)).not.toHaveText('提交资料成功，请等待审核！');
    await expect(toast(page)).toBeVisible();

    // Five different files, one per slot by position: logo.png goes to the front of the identity
    // card, top-tag.png to the shop's door.
    const files = ['logo.png', 'apple.png', 'wechat.png', 'news.png', 'top-tag.png'];
    for (const [i, file] of files.entries()) {
      await choosePicture(page, () => slots.nth(i).getByRole('button', { name: '添加' }).click(), picture(file));
      await expect(slots.nth(i).locator('.tile')).toHaveCount(1);
    }
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await shot(page, 'certification');
    // The wait is set up before the click, or a request sent at once could be missed. The body it
    // catches is what the client really sent, before the server reshapes it.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(endpoints.personalDefaultAttestation.path));
    await form.getByRole('button', { name: '立即认证' }).click();
    const body = (await sent).postDataJSON() as { type: string; imgs: string };
    // The request carries the type as the string '2', while the stored row further down holds the
    // number 2.
    expect(body.type).toBe('2');
    const sentImgs = body.imgs.split(',');
    // The third picture stands twice in the request.
    expect(sentImgs).toHaveLength(6);
    expect(sentImgs[3]).toBe(sentImgs[2]);
    await expect(toast(page)).toHaveText('提交资料成功，请等待审核！');
    await expect(route(page)).toHaveAttribute('data-route', '/pages/user/auth/auth');

    const stored = await standIn.server.ctx.db.selectFrom('attestations').selectAll().where('member_id', '=', await memberId(standIn, DEMO.mobile)).execute();
    expect(stored).toHaveLength(1);
    // The server keeps one picture per slot.
    expect(JSON.parse(stored[0].imgs)).toEqual([...sentImgs.slice(0, 3), ...sentImgs.slice(4)]);
    // Five different addresses among six entries: the third picture is the only one repeated.
    expect(new Set(sentImgs).size).toBe(5);
    expect(stored[0].type).toBe(2);
    // Status 0 is a certification handed in and not yet decided.
    expect((await standIn.call('personalDefaultGetAttestation', {}, token)).data).toMatchObject({ status: 0 });

    // Under review: a pull-down on the form shows so.
    await route(page).locator('.kind', { hasText: '商家认证' }).click();
    await expect(route(page).locator('.slot')).toHaveCount(5);
    // Listening starts before the pull-down and is awaited after it, so the status text is checked
    // once the server has answered this very refresh.
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(endpoints.personalDefaultGetAttestation.path));
    await pullDown(page);
    await asked;
    await expect(route(page).locator('.status-text')).toHaveText('提交成功，请等待管理员审核！');

    // This call plays the operator, whose approval has no screen in the client under test. It
    // finds the application by the member's mobile.
    const review = await standIn.post('/dev/attestation/review', { mobile: DEMO.mobile, decision: 'approve' });
    expect(review.code).toBe(200);

    await openFeed(page);
    await expect(mine.first()).toBeVisible();
    const badges = mine.locator('.head .badge');
    // One badge for each of the member's cards. The count also has to settle before the loop,
    // because all() takes the badges present at that moment and does not wait for more.
    await expect(badges).toHaveCount(await mine.count());
    for (const badge of await badges.all()) await expect(badge).toHaveText('S');
    // The other members' cards keep theirs.
    await expect(cards(page).filter({ hasNot: page.locator('.name', { hasText: DEMO.nickname }) }).first().locator('.head .badge')).toHaveCount(0);

    // The user centre shows the badge and no longer offers certification.
    await page.goto(USER_CENTRE);
    await expect(route(page).locator('.member .badge')).toHaveText('S');
    // An entry known to be in the grid is awaited first. Without it, the missing certification
    // entry could just mean that the grid is not drawn yet.
    await expect(route(page).locator('.van-grid-item', { hasText: '我的设置' })).toBeVisible();
    await expect(route(page).locator('.van-grid-item', { hasText: '资质认证' })).toHaveCount(0);
  });

  test('feedback is refused empty and stored when written', async ({ page, standIn }) => {
    const id = await memberId(standIn, DEMO.mobile);
    await signInByApi(page, standIn, DEMO.mobile);
    await fromUserCentre(page, '意见反馈', '/pages/user/feedback/feedback');
    const form = route(page);
    await expect(form.getByText('请描述问题')).toBeVisible();
    await form.getByRole('button', { name: '提交' }).click();
    // A 422 message is shown as its JSON text, quotes included.
    await expect(toast(page)).toHaveText('"请输入反馈内容"');
    // The refused form stays open, so the text can be written on the same screen.
    await expect(route(page)).toHaveAttribute('data-route', '/pages/user/feedback/feedback');

    const text = '希望简介能多放几张图片。';
    await form.getByPlaceholder('请输入您想说的话').fill(text);
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText('提交成功');
    await expect(route(page)).toHaveAttribute('data-route', USER_CENTRE);
    const stored = await standIn.server.ctx.db.selectFrom('feedback').selectAll().execute();
    // The table is read without a filter, so this also proves that the empty attempt stored
    // nothing. It needs a table that starts empty.
    expect(stored.map((r) => [r.member_id, r.content])).toEqual([[id, text]]);
  });
});
