// The service keeps China's calendar whatever the server's own zone: days (pins, SMS quotas,
// upload folders) and every time text are China's. China keeps UTC+8 all year.
const CHINA_OFFSET_MS = 8 * 3600_000;

const shifted = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString();

/** "YYYY-MM-DD": the day in China. */
export const chinaDate = (ms: number): string => shifted(ms).slice(0, 10);

/** "YYYY-MM-DD HH:mm:ss" in China time, the form every time text of the service takes. */
export const timeText = (ms: number): string => shifted(ms).slice(0, 19).replace('T', ' ');

/** "YYYYMMDDHHmmss" in China time. */
export const timeDigits = (ms: number): string => shifted(ms).replace(/\D/g, '').slice(0, 14);
