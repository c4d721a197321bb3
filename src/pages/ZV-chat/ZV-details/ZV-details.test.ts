/*
 * Pushes the details screen through the router and reads the model from the entry that comes back.
 * The sample record is checked against its own totals, and the rounding against the scroll offset.
 * A fresh signed-in app for each test keeps the stacks apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeApp, signedInStorage, type TestApp } from '../../../test/helpers';
import DetailsPage from './ZV-details';

const DETAILS = '/pages/ZV-chat/ZV-details/ZV-details';

let app: TestApp;

beforeEach(() => {
  app = makeApp({ storage: signedInStorage() });
});

describe('envelope details', () => {
  it('shows the sample record: 8 of 10 envelopes, 5.43 of 10 yuan, one luckiest', async () => {
    const entry = await app.ctx.$mRouter.push({ route: DETAILS, query: { rid: '1' } });
    const page = entry.model as unknown as DetailsPage;
    expect(page.summary).toBe('已领取8/10个，共5.43/10元');
    expect(page.receivedList).toHaveLength(8);
    expect(page.receivedList.filter((r) => r.islucky)).toHaveLength(1);
    // Adds whole hundredths, because 0.58 * 100 is 57.99999999999999 in floating point; rounding
    // each share first makes the sum exactly 543.
    const taken = page.receivedList.reduce((sum, r) => sum + Math.round(Number(r.money) * 100), 0);
    expect(taken).toBe(543);
  });

  it.each([
    [0, '100% 100% 0 0'],
    [40, '60% 60% 0 0'],
    [100, '0% 0% 0 0'],
  ])('scrolled by %i the top is rounded %s', async (offset, radius) => {
    const entry = await app.ctx.$mRouter.push(DETAILS);
    const page = entry.model as unknown as DetailsPage;
    page.onPageScroll(offset);
    expect(page.radius).toBe(radius);
  });

  it('beyond 100 the rounding keeps its last value', async () => {
    const entry = await app.ctx.$mRouter.push(DETAILS);
    const page = entry.model as unknown as DetailsPage;
    page.onPageScroll(90);
    // The first scroll leaves 100 - 90 = 10 percent; 300 returns early, so that value has to
    // survive.
    page.onPageScroll(300);
    expect(page.radius).toBe('10% 10% 0 0');
  });
});
