/*
 * Checks the region picker's model against the real national table, without drawing it. The table
 * is loaded once before the cases and shared for looking up expected regions, while `picker` gives
 * each case its own record, model and event list. The cases follow the model's path: ids in the
 * record decide the face and the opening position, and a confirmed choice goes back into the
 * record and out as an event.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { DEFAULT_POSITION } from '../../store';
import {
  RegionPicker,
  freshRegionRecord,
  loadAreaTable,
  regionOfDistrict,
  type AreaTable,
  type ChosenRegion,
  type RegionRecord,
} from './app-region-picker';

/**
 * Filled in by `beforeAll`, which runs after the `it.each` rows have been built; those rows
 * therefore spell out names and codes instead of reading the table.
 */
let table: AreaTable;
beforeAll(async () => {
  table = await loadAreaTable();
});

async function picker(ids: Partial<Pick<RegionRecord, 'province_id' | 'city_id' | 'area_id'>> = {}) {
  const addressData = reactive({ ...freshRegionRecord(), ...ids }) as RegionRecord;
  // Wrapped as reactive like a drawn component's model. The record is reactive too and is the very
  // object returned, so what `confirm` writes can be read from `addressData`.
  const model = reactive(new RegionPicker({ addressData })) as RegionPicker;
  const events: ChosenRegion[] = [];
  model.emit = (_name, region) => events.push(region);
  // Loading here lets a case read `faceText` without opening the picker first.
  await model.load();
  return { model, addressData, events };
}

/**
 * The three codes nest: 441303 cut to two digits and padded gives province 440000, cut to four
 * gives city 441300. A record whose ids break this pattern names no region.
 */
const HUIYANG = { province_id: '440000', city_id: '441300', area_id: '441303' };

describe('the region picker', () => {
  it('reads the national table once, with the names the position record carries', async () => {
    // Identity, not equality: a second call must return the same table object, because the loading
    // promise is kept.
    expect(await loadAreaTable()).toBe(table);
    expect(regionOfDistrict(table, '441303')).toEqual({
      province: '广东省', city: '惠州市', area: '惠阳区', province_id: '440000', city_id: '441300', area_id: '441303',
    });
    // The feed looks moments up by the position's names: a chosen region must spell them alike.
    expect(regionOfDistrict(table, '441303')).toMatchObject({ province: DEFAULT_POSITION.province, city: DEFAULT_POSITION.city, area: DEFAULT_POSITION.area });
  });

  // The numeric ids work because each is turned into text before comparing. In the disagreeing
  // row, district 441303 leads to province 440000 while the record says 110000. Code 441399 has
  // the right form but no entry among the districts.
  it.each([
    { name: 'the region of its ids', ids: HUIYANG, face: '广东省 惠州市 惠阳区' },
    { name: 'the region of ids given as numbers', ids: { province_id: 440000, city_id: 441300, area_id: 441303 } as never, face: '广东省 惠州市 惠阳区' },
    { name: 'the placeholder without ids', ids: {}, face: '请选择地址' },
    { name: 'the placeholder for ids that disagree', ids: { province_id: '110000', city_id: '441300', area_id: '441303' }, face: '请选择地址' },
    { name: 'the placeholder for a code the table lacks', ids: { province_id: '440000', city_id: '441300', area_id: '441399' }, face: '请选择地址' },
  ])('shows $name on its face', async ({ ids, face }) => {
    const { model } = await picker(ids);
    expect(model.faceText).toBe(face);
  });

  it('shows the placeholder until the table has arrived', () => {
    // `load` is never called here, so the table is undefined and the face falls back to the
    // record's `address_name`, even though the ids are valid.
    const model = new RegionPicker({ addressData: { ...freshRegionRecord(), ...HUIYANG } });
    expect(model.faceText).toBe('请选择地址');
  });

  // With no district the picker takes the first one whose code starts with the city's four digits,
  // "4413", or the province's two, "44". Those rows check only the city or province, so they do
  // not depend on which district comes first.
  it.each([
    { name: 'the district of its ids', ids: HUIYANG, at: { city: '惠州市', area: '惠阳区' } },
    { name: 'the given city when the district is missing', ids: { province_id: '440000', city_id: '441300', area_id: '' }, at: { city: '惠州市' } },
    { name: 'the given province when only it is known', ids: { province_id: '440000', city_id: '', area_id: '' }, at: { province: '广东省' } },
  ])('opens at $name', async ({ ids, at }) => {
    const { model } = await picker(ids);
    await model.open();
    expect(model.showing).toBe(true);
    expect(regionOfDistrict(table, model.value)).toMatchObject(at);
  });

  it('opens at the first region without ids', async () => {
    const { model } = await picker();
    await model.open();
    expect(model.showing).toBe(true);
    // An empty code means that no position is asked for, yet the picker still opens.
    expect(model.value).toBe('');
  });

  it('writes a confirmed choice into the record and emits it with names and codes', async () => {
    const { model, addressData, events } = await picker();
    await model.open();
    // Only the last code is looked up; province and city are derived from it. The record's
    // `address_name` keeps its placeholder, since `confirm` writes the three ids and nothing else.
    model.confirm(['440000', '441300', '441303']);
    expect(addressData).toMatchObject({ ...HUIYANG, address_name: '请选择地址' });
    expect(events).toEqual([{ province: '广东省', city: '惠州市', area: '惠阳区', ...HUIYANG }]);
    expect(model.showing).toBe(false);
    expect(model.faceText).toBe('广东省 惠州市 惠阳区');

    // A second choice replaces the first; a municipality gives its own city entry.
    await model.open();
    // Opening again starts from the record that the first choice has just filled.
    expect(model.value).toBe('441303');
    model.confirm(['110000', '110100', '110101']);
    expect(events[1]).toEqual({ province: '北京市', city: '北京市', area: '东城区', province_id: '110000', city_id: '110100', area_id: '110101' });
    expect(addressData).toMatchObject({ province_id: '110000', city_id: '110100', area_id: '110101' });
  });

  it('ignores a confirmation that names no district, and a cancel changes nothing', async () => {
    const { model, addressData, events } = await picker(HUIYANG);
    await model.open();
    // "000000" has six digits but is no district in the table; an empty list yields an empty code,
    // which fails the six-digit check. Both return before anything is written, emitted or closed.
    model.confirm(['000000']);
    model.confirm([]);
    expect(events).toEqual([]);
    expect(model.showing).toBe(true);
    model.cancel();
    expect(model.showing).toBe(false);
    expect(addressData).toMatchObject(HUIYANG);
  });
});
