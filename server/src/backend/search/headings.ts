// The lines of a search reply written for people ("Best guess: …", nothing found), in the
// language the client asks for with Accept-Language. The app sends its own language there.

export type HeadingLanguage = 'en' | 'ar';

const HEADINGS: Record<HeadingLanguage, { bestGuess: string; nothingFound: string }> = {
  en: { bestGuess: 'Best guess: ', nothingFound: 'No matching pictures found in the catalogue' },
  ar: { bestGuess: 'أفضل تخمين: ', nothingFound: 'لم يُعثر في الفهرس على صور مطابقة' },
};

export const headings = (language: HeadingLanguage) => HEADINGS[language];

const SUPPORTED: readonly HeadingLanguage[] = ['en', 'ar'];
// A language range with an optional weight; other parameters are not in the header's grammar.
const RANGE =
  /^([a-z]{1,8}(?:-[a-z0-9]{1,8})*|\*)(?:\s*;\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?))?$/i;

/**
 * The language of the reply's lines for an Accept-Language header: the supported language of
 * the highest weight (a region tag such as ar-EG counts for its language), the earlier range on a
 * tie, English when none is acceptable. Malformed ranges are skipped, not fatal.
 */
export function headingLanguage(header: string | undefined): HeadingLanguage {
  if (!header) return 'en';
  type Weight = { q: number; at: number };
  const named = new Map<string, Weight>();
  let wildcard: Weight | undefined;
  const heavier = (a: Weight, b: Weight | undefined) =>
    !b || a.q > b.q || (a.q === b.q && a.at < b.at);
  header.split(',').forEach((part, at) => {
    const match = RANGE.exec(part.trim());
    if (!match) return;
    const range = match[1]!.toLowerCase();
    const weight = { q: match[2] === undefined ? 1 : Number(match[2]), at };
    if (range === '*') {
      if (heavier(weight, wildcard)) wildcard = weight;
      return;
    }
    const primary = range.split('-')[0]!;
    if (heavier(weight, named.get(primary))) named.set(primary, weight);
  });
  let best: HeadingLanguage = 'en';
  let bestWeight: Weight | undefined;
  for (const language of SUPPORTED) {
    // A range naming the language outranks the wildcard, whatever their order.
    const weight = named.get(language) ?? wildcard;
    if (weight && weight.q > 0 && heavier(weight, bestWeight)) {
      best = language;
      bestWeight = weight;
    }
  }
  return best;
}
