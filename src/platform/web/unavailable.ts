// Facilities that arrive with the screens that use them; until then they say so plainly.
import {
  NotAvailableError,
  type LocationPort,
  type OAuthPort,
  type PaymentPort,
  type SharePort,
  type WebviewPort,
} from '../types';

const no = (what: string) => () => Promise.reject(new NotAvailableError(what));

export function createUnavailableLocation(): LocationPort {
  return { locate: no('location'), chooseLocation: no('place picker'), reverseGeocode: no('reverse geocoding') };
}

export function createUnavailablePayment(): PaymentPort {
  return { pay: no('payment') };
}

export function createUnavailableOAuth(): OAuthPort {
  return { getServices: () => Promise.resolve([]), authorize: no('third-party sign-in'), login: no('third-party sign-in') };
}

export function createUnavailableShare(): SharePort {
  return { share: no('share') };
}

export function createWebWebview(): WebviewPort {
  return {
    open(url: string) {
      // Only web addresses open; anything else (javascript:, file:) is refused.
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener');
    },
  };
}
