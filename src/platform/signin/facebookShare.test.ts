// The development share dialog: a question of the page showing the story,
// answered after the call returns; declining it is a cancelled dialog.
import { describe, expect, it, vi } from 'vitest';
import type { OpenGraphShareContent } from '../facebook/types';
import { createDevFacebook } from './facebook.sim';

/**
 * The preview property name picks the entry of objects whose title and description the question
 * shows. Both are filled in here, because empty lines are dropped from the question.
 */
const content: OpenGraphShareContent = {
  contentType: 'open-graph',
  action: { actionType: 'fitness.runs', objects: { 'fitness:course': { 'og:title': 'Track 5 Mar', 'og:description': '1.23 km · 10:00' } } },
  previewPropertyName: 'fitness:course',
  contentUrl: 'https://rovimark.test/track/100',
};

describe('the development share dialog', () => {
  it.each([
    [true, false],
    [false, true],
  ])('answered %s: cancelled %s', async (answer, cancelled) => {
    const confirmShare = vi.fn(() => answer);
    // Sharing uses neither the address nor the chooser, so these only fill required options.
    const facebook = createDevFacebook({ api: 'http://127.0.0.1:1/api', choose: () => Promise.resolve(null), confirmShare });
    expect(await facebook.canShowShareDialog(content)).toBe(true);
    const closed = facebook.showShareDialog(content);
    // The dialog opens from a zero-delay timer, so this check must follow the call without an
    // await on the result.
    expect(confirmShare).not.toHaveBeenCalled();
    expect((await closed).isCancelled).toBe(cancelled);
    expect(confirmShare.mock.calls).toEqual([['Development Facebook: post this story?\nTrack 5 Mar\n1.23 km · 10:00\nhttps://rovimark.test/track/100']]);
  });
});
