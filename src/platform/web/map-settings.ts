// Map settings shared by the place picker and the envelope map.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Tile address for the maps; empty draws no tiles. */
export const TILE_URL = env.VITE_TILE_URL?.trim() || '';
