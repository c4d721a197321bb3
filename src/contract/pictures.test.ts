/*
 * Runs one table of addresses through sizedPictureUrl and compares the result with the address
 * that cards and bubbles draw. Rows where drawn equals url pin the pass-through cases: one of the
 * two patterns behind the function does not match, and the input comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { sizedPictureUrl } from './pictures';

describe('sizedPictureUrl', () => {
  // "/uploads/images/20240501/abc.jpg" splits into "/uploads/" and the path below it, which
  // matches and gains ".480.webp". The sized row stays as it is because a file name may hold no
  // dot before its extension.
  const cases = [
    { name: 'an uploaded JPEG', url: '/uploads/images/20240501/abc.jpg', drawn: '/uploads/images/20240501/abc.jpg.480.webp' },
    { name: 'an uploaded PNG on the public address', url: 'https://cdn.example.com/uploads/images/20240501/a-b_c.png', drawn: 'https://cdn.example.com/uploads/images/20240501/a-b_c.png.480.webp' },
    { name: 'an uploaded GIF in a nested folder', url: '/uploads/images/demo/x/y.gif', drawn: '/uploads/images/demo/x/y.gif.480.webp' },
    { name: 'a seeded SVG, drawn as it is', url: '/uploads/images/demo/intro-1-1.svg', drawn: '/uploads/images/demo/intro-1-1.svg' },
    { name: 'a video poster, already small', url: '/uploads/videos/20240501/v_poster.jpg', drawn: '/uploads/videos/20240501/v_poster.jpg' },
    { name: 'an avatar made here', url: '/uploads/avatars/demo-01.svg', drawn: '/uploads/avatars/demo-01.svg' },
    { name: 'a sized address, not sized twice', url: '/uploads/images/20240501/abc.jpg.480.webp', drawn: '/uploads/images/20240501/abc.jpg.480.webp' },
    { name: 'a picture elsewhere', url: 'https://img.example.com/images/a.jpg', drawn: 'https://img.example.com/images/a.jpg' },
    { name: 'an address with a query', url: '/uploads/images/20240501/abc.jpg?x=1', drawn: '/uploads/images/20240501/abc.jpg?x=1' },
    { name: 'a path that climbs', url: '/uploads/images/../secret.jpg', drawn: '/uploads/images/../secret.jpg' },
    { name: 'an empty address', url: '', drawn: '' },
  ];
  it.each(cases)('$name', ({ url, drawn }) => {
    expect(sizedPictureUrl(url)).toBe(drawn);
  });
});
