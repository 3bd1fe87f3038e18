/*
 * Checks rich texts as data, without rendering them. A table entry is called with a style and a
 * press handler and yields a block of runs; the cases compare the order of those runs, the joined
 * text, and what pressing a link run reports. The helpers runsOf and shape do the calling and
 * reduce runs to comparable values. The last cases cover a text with no links and the independence
 * of blocks built from the same entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { en } from './en';
import { ru } from './ru';
import { blockText } from './rich';
import type { RichText, Run } from './types';

const NBSP = '\u00a0';
/**
 * One shared object, so that toBe can show the style is passed through by identity and not copied.
 */
const STYLE = { color: 'blue' };

type Expected = readonly (string | readonly [string, string])[];

function runsOf(text: RichText, onPress = () => {}) {
  return text(STYLE, onPress).runs;
}

/**
 * Reduces a link run to its text and key and a text run to its string. The style and onPress are
 * dropped, since onPress is a new function on every build and would not compare equal.
 */
function shape(runs: readonly Run[]): Expected {
  return runs.map((run) => (run.kind === 'link' ? [run.text, run.link] as const : run.text));
}

describe('rich texts', () => {
  // Spaces that stand as runs of their own are listed separately, because richText makes one run
  // per part and merges nothing. The English agreements therefore have seven runs: text, space,
  // link, space, "and", non-breaking space, link.
  it.each<[string, RichText, Expected]>([
    ['English phoneInfo', en.phoneInfo, [
      `Rovimark uses phone number as unique identifier so it is easy for your friends to find you. By${NBSP}tapping the${NBSP}button, you are indicating that you accept our`,
      NBSP,
      ['Privacy Policy', 'privacyLink'],
      '.',
    ]],
    ['Russian phoneInfo', ru.phoneInfo, ['Укажите номер телефона для поиска друзей использующих Rovimark']],
    ['English agreements', en.agreements, [
      `By${NBSP}continuing you accept our`, ' ', ['Terms of Service', 'termsLink'], ' ', 'and', NBSP, ['Privacy Policy', 'privacyLink'],
    ]],
    ['Russian agreements', ru.agreements, [
      'Создавая аккаунт вы принимаете', ' ', ['Условия использования', 'termsLink'], ' ', 'и', NBSP, ['Политику конфиденциальности', 'privacyLink'],
    ]],
    ['English connectContactsInfo', en.connectContactsInfo, [
      `Find your phone contacts using Rovimark. By${NBSP}tapping the button, you are indicating that you accept our`,
      NBSP,
      ['Privacy Policy', 'privacyLink'],
      '.',
    ]],
    ['Russian connectContactsInfo', ru.connectContactsInfo, [
      `Найдите свои контакты из${NBSP}адресной книги использющие Rovimark. Нажатием кнопки вы${NBSP}принимаете`,
      NBSP,
      ['Политику Конфиденциальности', 'privacyLink'],
      '.',
    ]],
  ])('%s has its runs in order', (_name, text, expected) => {
    expect(shape(runsOf(text))).toEqual(expected);
  });

  it.each([
    ['en', en.agreements, 'By\u00a0continuing you accept our Terms of Service and\u00a0Privacy Policy'],
    ['ru', ru.agreements, 'Создавая аккаунт вы принимаете Условия использования и\u00a0Политику конфиденциальности'],
  ])('%s agreements read as one line without a full stop', (_lang, text, line) => {
    // blockText joins with no separator, so the spacing seen here comes entirely from the runs.
    expect(blockText(text(STYLE, () => {}))).toBe(line);
  });

  // The Russian phoneInfo has no link run and is covered by its own case below.
  it.each([
    ['en', en.agreements, [['Terms of Service', 'termsLink'], ['Privacy Policy', 'privacyLink']]],
    ['ru', ru.agreements, [['Условия использования', 'termsLink'], ['Политику конфиденциальности', 'privacyLink']]],
    ['en', en.phoneInfo, [['Privacy Policy', 'privacyLink']]],
    ['en', en.connectContactsInfo, [['Privacy Policy', 'privacyLink']]],
    ['ru', ru.connectContactsInfo, [['Политику Конфиденциальности', 'privacyLink']]],
  ] as const)('pressing a %s link reports its configuration key, in the link style', (_lang, text, links) => {
    const onPress = vi.fn();
    const runs = runsOf(text, onPress);
    const linkRuns = runs.filter((run) => run.kind === 'link');
    expect(linkRuns.map((run) => run.text)).toEqual(links.map(([label]) => label));
    for (const [i, run] of linkRuns.entries()) {
      expect(run.style).toBe(STYLE);
      run.onPress();
      // One mock receives the presses of all links in the text, so the latest call is compared
      // with the key at the same index.
      expect(onPress).toHaveBeenLastCalledWith(links[i][1]);
    }
    // Together with the check inside the loop, this shows that one press makes exactly one report.
    expect(onPress).toHaveBeenCalledTimes(links.length);
    // The in operator tests that the property is absent; a style set to undefined would fail.
    expect(runs.filter((run) => run.kind === 'text').every((run) => !('style' in run))).toBe(true);
  });

  it('Russian phoneInfo ignores the style and the handler: nothing to press', () => {
    const onPress = vi.fn();
    const runs = runsOf(ru.phoneInfo, onPress);
    expect(runs.every((run) => run.kind === 'text')).toBe(true);
    // Building the block must not call the handler; only a press may.
    expect(onPress).not.toHaveBeenCalled();
  });

  it('binds each call to its own handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = runsOf(en.phoneInfo, first);
    // The second block is built before the first is pressed. If the entry kept the latest handler
    // instead of closing over its own, the press below would reach second.
    runsOf(en.phoneInfo, second);
    const link = a.find((run) => run.kind === 'link');
    // The kind test narrows the type for onPress. Were no link found, the press would be skipped
    // and the next expectation would fail.
    if (link?.kind === 'link') link.onPress();
    expect(first).toHaveBeenCalledWith('privacyLink');
    expect(second).not.toHaveBeenCalled();
  });
});
