/** Letters that Unicode decomposition leaves alone but people type as plain ASCII. */
const FOLD: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
  ŧ: 't',
  ħ: 'h',
};

/**
 * The form names are compared in: lower case, accents dropped, punctuation as single
 * spaces. "São Paulo", "sao paulo" and "SAO-PAULO" all become "sao paulo".
 */
export function normalizePlaceText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßæœøđðłıþŧħ]/g, (c) => FOLD[c] ?? c)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
