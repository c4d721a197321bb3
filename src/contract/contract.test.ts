import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointName } from './index';
import { api } from '../api';
import { makeApp, ok } from '../test/helpers';
import type { AppContext } from '../app/context';

describe('contract', () => {
  it('is the one source of the catalogue: every name has its path and nothing else is listed', () => {
    expect(Object.keys(api).sort()).toEqual(Object.keys(endpoints).sort());
    for (const [name, e] of Object.entries(endpoints)) expect(api[name as EndpointName]).toBe(e.path);
  });

  it.each([
    ['memberUpdate', 'PUT'],
    ['homepageCircleCirclelist', 'POST'],
    ['homepageCircleDetail', 'POST'],
    ['homepageCircleNewList', 'GET'],
    ['homepageCircleGetUnreadNum', 'GET'],
    ['uploadImage', 'UPLOAD'],
    ['refreshToken', 'POST'],
  ] as const)('%s is called with %s', (name, method) => {
    expect(endpoints[name].method).toBe(method);
  });

  it('types the reply data of a name and sends the call to its path', async () => {
    const { ctx, platform } = makeApp({ replies: { [`POST ${api.homepageCircleComment}`]: ok({ id: 12 }) } });
    const reply = await ctx.$http.post('homepageCircleComment', { id: 3, pid: 0, content: 'x' });
    const id: number = reply.data.id;
    expect(id).toBe(12);
    expect(platform.http.calls[0]).toMatchObject({ method: 'POST', path: '/homepage/circle/comment', body: { id: 3, pid: 0, content: 'x' } });
  });

  it('refuses at compile time what the contract does not allow', () => {
    // Never run: the type checker is the test (an unused directive is an error).
    const checks = (ctx: AppContext) => {
      // @ts-expect-error not an endpoint name
      void ctx.$http.post('homepageCircleLiked', { id: 1 });
      // @ts-expect-error a POST endpoint is not read by GET
      void ctx.$http.get('homepageCircleLike', { id: 1 });
      // @ts-expect-error the like needs the moment's id
      void ctx.$http.post('homepageCircleLike', { ids: 1 });
      // @ts-expect-error a chat text is markup, not a picture
      void ctx.$http.post('homepageFollowReply', { chat_id: 1, type: 0, content: { url: 'u', w: 1, h: 1 } });
      void ctx.$http.post('homepageFollowReply', { chat_id: 1, type: 0, content: 'x' }).then((r) => {
        // @ts-expect-error the reply of a chat message holds only `msg`
        void r.data.to_uid;
        const msg = r.data.msg;
        // @ts-expect-error a text message has no picture
        if (msg.type === 'text') void msg.content.text.url;
      });
      // @ts-expect-error the member update needs its id as query text, not an arbitrary one
      void ctx.$http.put('memberUpdate', { nickname: 'n' }, { query: { member: 7 } });
      // @ts-expect-error the sign-in payload, not any object
      ctx.$mStore.commit('login', { token: 'x' });
      // @ts-expect-error a field takes a value of its own type
      ctx.$mStore.commit('updateField', { path: 'position', value: '惠州' });
      // @ts-expect-error logout takes no payload
      ctx.$mStore.commit('logout', 1);
      // @ts-expect-error not an action
      void ctx.$mStore.dispatch('login');
    };
    expect(typeof checks).toBe('function');
  });
});
