import { placeholderLetter } from '../kit/CoverPlaceholder';
import { firstGrapheme, textDirectionOf } from '../kit/textDirection';

describe('the placeholder letter of a title in any script', () => {
  it.each([
    ['Latin', 'berserk', 'B'],
    ['precomposed accent', 'éclair', 'É'],
    ['combining accent', 'e\u0301clair', 'E\u0301'],
    ['Vietnamese with two marks', 'ệ thống', 'Ệ'],
    ['Japanese', '進撃の巨人', '進'],
    ['Korean syllable', '나 혼자만 레벨업', '나'],
    ['Korean in separate jamo', '\u1100\u1161\u11a8 sound', '\u1100\u1161\u11a8'],
    ['Arabic', 'ملف الكتاب', 'م'],
    ['Hebrew', 'שלום', 'ש'],
    ['Devanagari with a vowel sign', 'कि ताब', 'कि'],
    ['emoji with a skin tone', '👋🏽 Hello', '👋🏽'],
    ['family joined by zero-width joiners', '👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['rainbow flag', '🏳️‍🌈 Pride', '🏳️‍🌈'],
    ['country flag', '🇯🇵 Japan', '🇯🇵'],
    ['surrounding blanks', '   one piece ', 'O'],
    ['empty', '', ''],
    ['blank', '   ', ''],
  ])('%s: %p shows %p', (_script, title, letter) => {
    expect(placeholderLetter(title)).toBe(letter);
  });

  it('never shows half of a surrogate pair', () => {
    for (const title of ['😀 smile', '𝒜lpha', '🇫🇷']) {
      expect(placeholderLetter(title)).not.toMatch(/^[\uD800-\uDFFF]$/);
      expect(title.startsWith(firstGrapheme(title))).toBe(true);
    }
  });
});

describe('the direction of a title, from its first letter', () => {
  it.each([
    ['Latin', 'Berserk', 'ltr'],
    ['Greek', 'Ωμέγα', 'ltr'],
    ['Japanese', '進撃の巨人', 'ltr'],
    ['Korean', '나 혼자만 레벨업', 'ltr'],
    ['Arabic', 'ملف الكتاب', 'rtl'],
    ['Hebrew', 'שלום עולם', 'rtl'],
    ['Syriac', 'ܫܠܡܐ', 'rtl'],
    ['Arabic presentation form', 'ﻣﺮﺣﺒﺎ', 'rtl'],
    ['digits before Arabic', '12 ملف', 'rtl'],
    ['Arabic-Indic digits before Latin', '١٢ Days', 'ltr'],
    ['quotes and an emoji before Hebrew', '"👋 שלום"', 'rtl'],
    ['Latin before Arabic', 'Vol. 2 ملف', 'ltr'],
    ['combining mark before Latin', '\u0301abc', 'ltr'],
    ['emoji only', '👨‍👩‍👧🇯🇵', null],
    ['digits only', '2024', null],
    ['empty', '', null],
  ])('%s: %p runs %p', (_script, title, direction) => {
    expect(textDirectionOf(title)).toBe(direction);
  });
});
