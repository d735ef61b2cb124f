/**
 * The bases (`PUBLIC_URL`s) whose file addresses records may hold. A server adds its own when it
 * starts; every server in this process shares the one list.
 */
const ownBases = new Set<string>();

/** Lets records hold the picture addresses that a file storage at `publicUrl` hands out. */
export function allowPictureAddresses(publicUrl: string): void {
  ownBases.add(publicUrl.replace(/\/+$/, ''));
}

const ADDRESS = /^(.*)\/files\/[A-Za-z0-9_-]{43}\.png$/;

/** True for `<our base>/files/<random name>.png`, the form our file storage gives out. */
export function isOwnPictureAddress(url: string): boolean {
  const m = ADDRESS.exec(url);
  return !!m && ownBases.has(m[1]!);
}
