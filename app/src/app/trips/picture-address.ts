/** A picture stored by our own server: `<server>/files/<name>.png`, nothing after it. */
const OWN_PICTURE = /^\/files\/[^/?#]+\.png$/;

/**
 * The small (160 px) version of a picture, for list rows. Only our own server makes one; any other
 * address, or one that already asks for something, is returned as it is.
 */
export function thumbnailAddress(address: string, server: string): string {
  let url: URL;
  let own: URL;
  try {
    url = new URL(address);
    own = new URL(server);
  } catch {
    return address;
  }
  if (url.origin !== own.origin || !OWN_PICTURE.test(url.pathname) || url.search !== '' || url.hash !== '') return address;
  return `${address}?size=thumb`;
}
