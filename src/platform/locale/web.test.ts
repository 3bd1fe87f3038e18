/*
 * Checks the order of fallback for the tag: first listed language, then the single one, then
 * empty, even without a navigator.
 */
import { describe, expect, it } from 'vitest';
import { createWebLocale } from './web';

describe('browser locale', () => {
  it.each([
    [{ languages: ['ru-RU', 'en-US'], language: 'en-US' }, 'ru-RU'],
    [{ languages: [], language: 'de-DE' }, 'de-DE'],
    [{ language: 'uk-UA' }, 'uk-UA'],
    [{}, ''],
    [undefined, ''],
  ])('navigator %j reports %j', (nav, tag) => {
    expect(createWebLocale(() => nav).localeTag()).toBe(tag);
  });
});
