/**
 * The count in the language's decimal pattern "#,##0.###": groups of three with the
 * language's separator (always, even for four digits), at most three fraction digits.
 */
export function formatCount(value: number, languageCode: string): string {
  return new Intl.NumberFormat(languageCode, { maximumFractionDigits: 3, useGrouping: 'always' }).format(value);
}
