// Facilities that arrive with the screens that use them; until then they say so plainly.
import { NotAvailableError, type LocationPort } from '../types';

const no = (what: string) => () => Promise.reject(new NotAvailableError(what));

export function createUnavailableLocation(): LocationPort {
  return { locate: no('location'), chooseLocation: no('place picker'), reverseGeocode: no('reverse geocoding') };
}
