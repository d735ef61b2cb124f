/*
 * Checks which picture addresses get the thumbnail query added and which come back unchanged. Only
 * a stored file directly under `/files/` on the server's own origin qualifies.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailAddress } from './picture-address';

describe('a picture’s thumbnail address', () => {
  const server = 'https://vantry.example';
  // Each row holds a title, the input and the expected result; only the first row's address
  // changes. The port row matters because an origin includes its port.
  it.each([
    ['our own picture', 'https://vantry.example/files/abc123.png', 'https://vantry.example/files/abc123.png?size=thumb'],
    ['another server’s picture', 'https://elsewhere.example/files/abc123.png', 'https://elsewhere.example/files/abc123.png'],
    ['our server, another port', 'https://vantry.example:8443/files/abc123.png', 'https://vantry.example:8443/files/abc123.png'],
    ['our server, not a stored file', 'https://vantry.example/assets/imgs/x.png', 'https://vantry.example/assets/imgs/x.png'],
    ['a stored file further down', 'https://vantry.example/files/a/b.png', 'https://vantry.example/files/a/b.png'],
    ['already asking for a size', 'https://vantry.example/files/abc.png?size=thumb', 'https://vantry.example/files/abc.png?size=thumb'],
    ['a bundled picture', 'assets/imgs/Thumbnail_grey.png', 'assets/imgs/Thumbnail_grey.png'],
    ['a picture held in the page', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s', (_, address, shown) => {
    expect(thumbnailAddress(address, server)).toBe(shown);
  });

  // A server address that cannot be parsed throws inside the function, whose catch returns the
  // picture address as given.
  it('keeps the address when the server address is unknown', () => {
    expect(thumbnailAddress('https://vantry.example/files/abc.png', '')).toBe('https://vantry.example/files/abc.png');
  });
});
