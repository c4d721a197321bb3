// @vitest-environment jsdom
// The picker as drawn: its face shows the record's region, it opens Vant's area picker at that
// region, and Vant's confirm reaches the record and the parent.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import AppRegionPicker from './app-region-picker.vue';
import { freshRegionRecord, type RegionRecord } from './app-region-picker';

/**
 * Mounts the picker on a fresh record with the given ids laid over it, and returns only once the
 * area table is in the model. Before that the face could show only the placeholder, whatever the
 * ids say.
 */
async function draw(ids: Partial<RegionRecord> = {}) {
  const addressData = reactive({ ...freshRegionRecord(), ...ids }) as RegionRecord;
  const wrapper = mount(AppRegionPicker, { props: { addressData } });
  // The table arrives as its own chunk.
  await vi.waitFor(() => expect((wrapper.vm as unknown as { model: { table?: unknown } }).model.table).toBeDefined());
  // Lets the redraw that follows the table's arrival finish, so the face can be read at once.
  await flushPromises();
  return { wrapper, addressData };
}

describe('the region picker as drawn', () => {
  it('opens at the record\'s region and hands the confirmed one to the record and the parent', async () => {
    const { wrapper, addressData } = await draw({ province_id: '440000', city_id: '441300', area_id: '441303' });
    expect(wrapper.get('.face').text()).toBe('广东省 惠州市 惠阳区');
    // The columns are not drawn while the picker is closed.
    expect(wrapper.find('.van-picker').exists()).toBe(false);

    await wrapper.get('.face').trigger('click');
    // The click runs the async `open`, which awaits `load` even when the table is already there,
    // so the columns appear only after the flush.
    await flushPromises();
    const columns = wrapper.findAll('.van-picker-column');
    expect(columns).toHaveLength(3);
    const selected = wrapper.findAll('.van-picker-column__item--selected').map((c) => c.text());
    expect(selected).toEqual(['广东省', '惠州市', '惠阳区']);

    // No column is moved, so Vant hands back the codes it opened at; the emitted region therefore
    // equals the record's own.
    await wrapper.get('.van-picker__confirm').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('getRegions')).toEqual([[{ province: '广东省', city: '惠州市', area: '惠阳区', province_id: '440000', city_id: '441300', area_id: '441303' }]]);
    expect(addressData).toMatchObject({ province_id: '440000', city_id: '441300', area_id: '441303' });
  });

  it('shows the placeholder without ids and emits nothing on cancel', async () => {
    const { wrapper, addressData } = await draw();
    expect(wrapper.get('.face').text()).toBe('请选择地址');
    await wrapper.get('.face').trigger('click');
    await flushPromises();
    await wrapper.get('.van-picker__cancel').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('getRegions')).toBeUndefined();
    // Cancelling only closes the picker, so the ids keep the empty strings of the fresh record.
    expect(addressData).toMatchObject({ province_id: '', city_id: '', area_id: '' });
  });
});
