/** What a picture's base64 text holds: JPEG data starts with the bytes FF D8 FF ("/9j/"), PNG with "iVBOR". */
export function pictureType(base64: string): 'image/png' | 'image/jpeg' {
  return base64.startsWith('/9j/') ? 'image/jpeg' : 'image/png';
}

/** A data address for showing a picture at once, before it is stored. */
export function pictureDataUrl(base64: string): string {
  return `data:${pictureType(base64)};base64,${base64}`;
}
