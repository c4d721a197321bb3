// @vitest-environment jsdom
// The map component while Leaflet is still loading: the device fix and marker changes that
// arrive in that time must reach the map once it is there.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { EnvelopeMap, EnvelopeMapOptions, EnvelopeMarker } from '../../../platform/web/envelope-map';
import EnvelopeMapView from './envelope-map.vue';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses must be hoisted too. A test
 * reads the options of the latest opening here and decides when that map arrives.
 */
const opening = vi.hoisted(() => ({ resolve: undefined as undefined | ((m: unknown) => void), options: undefined as unknown }));

vi.mock('../../../platform/web/envelope-map', () => ({
  openEnvelopeMap: (_box: HTMLElement, options: unknown) => {
    opening.options = options;
    // Stays pending until a test calls `opening.resolve`, standing for the time the map code takes
    // to load.
    return new Promise((resolve) => { opening.resolve = resolve; });
  },
}));

const marker = (id: number): EnvelopeMarker => ({ id, latitude: 22.77, longitude: 114.47, iconPath: '/m.png' });

function fakeMap() {
  // `satisfies` checks the shape against the real interface but keeps the mock types, so `.mock`
  // stays readable.
  return { setMarkers: vi.fn(), setCenter: vi.fn(), destroy: vi.fn() } satisfies EnvelopeMap;
}

describe('the envelope map while Leaflet loads', () => {
  it('moves to a centre and shows markers that changed before the map was ready', async () => {
    const defaultPoint = { latitude: 22.774431, longitude: 114.475157 };
    const wrapper = mount(EnvelopeMapView, { props: { center: defaultPoint, markers: [marker(1), marker(2)] } });
    // The component must have asked for its map before the props change, otherwise the new centre
    // would simply be the opening one.
    await flushPromises();
    expect((opening.options as EnvelopeMapOptions).center).toEqual(defaultPoint);

    // The fix and a removal land while the map code is still on its way.
    const fix = { latitude: 22.7787, longitude: 114.4701 };
    await wrapper.setProps({ center: fix, markers: [marker(2)] });
    const map = fakeMap();
    opening.resolve!(map);
    await flushPromises();

    // Checks the last call, so an earlier call with the default point would be allowed.
    expect(map.setCenter).toHaveBeenLastCalledWith(fix);
    expect(map.setMarkers.mock.lastCall?.[0].map((m: EnvelopeMarker) => m.id)).toEqual([2]);
    wrapper.unmount();
    expect(map.destroy).toHaveBeenCalledTimes(1);
  });

  it('a map that arrives after the component left is destroyed and never drawn into', async () => {
    const wrapper = mount(EnvelopeMapView, { props: { center: { latitude: 22.77, longitude: 114.47 }, markers: [marker(1)] } });
    await flushPromises();
    // Unmounting comes first, so there is no map to destroy yet; the component has to do it when
    // the promise resolves, or the late map would outlive its owner.
    wrapper.unmount();
    const map = fakeMap();
    opening.resolve!(map);
    await flushPromises();
    expect(map.destroy).toHaveBeenCalledTimes(1);
    expect(map.setCenter).not.toHaveBeenCalled();
    expect(map.setMarkers).not.toHaveBeenCalled();
  });
});
