// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RichText } from './RichText';
import { en } from './en';
import { ru } from './ru';

// Unmounts what the case rendered. Several cases use the testID "block", and getByTestId throws
// when two elements match, so a tree left over from an earlier case would break the next one.
afterEach(cleanup);

describe('RichText', () => {
  it.each([
    ['en', en.agreements, 'Terms of Service', 'Privacy Policy', 'By\u00a0continuing you accept our Terms of Service and\u00a0Privacy Policy'],
    ['ru', ru.agreements, 'Условия использования', 'Политику конфиденциальности', 'Создавая аккаунт вы принимаете Условия использования и\u00a0Политику конфиденциальности'],
  ])('draws the %s agreements as one line whose links report their keys', (_lang, text, terms, privacy, line) => {
    const onLinkPress = vi.fn();
    render(<RichText text={text} onLinkPress={onLinkPress} linkStyle={{ color: 'rgb(0, 0, 255)' }} testID="block" />);
    // textContent joins the nested runs with nothing between them, and toBe does no whitespace
    // folding, so the non-breaking space has to be in the right place.
    expect(screen.getByTestId('block').textContent).toBe(line);
    // getByText matches an element by its own text nodes. The outer block holds only nested
    // elements, so the click lands on the link run itself.
    fireEvent.click(screen.getByText(terms));
    expect(onLinkPress).toHaveBeenLastCalledWith('termsLink');
    fireEvent.click(screen.getByText(privacy));
    expect(onLinkPress).toHaveBeenLastCalledWith('privacyLink');
    expect(screen.getByText(privacy).style.color).toBe('rgb(0, 0, 255)');
  });

  it('draws the Russian phoneInfo with nothing to press', () => {
    const onLinkPress = vi.fn();
    render(<RichText text={ru.phoneInfo} onLinkPress={onLinkPress} testID="block" />);
    const block = screen.getByTestId('block');
    expect(block.textContent).toBe('Укажите номер телефона для поиска друзей использующих Rovimark');
    // queryAllByRole gives an empty list when nothing matches, where getAllByRole would throw.
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    fireEvent.click(screen.getByText('Укажите номер телефона для поиска друзей использующих Rovimark'));
    expect(onLinkPress).not.toHaveBeenCalled();
  });

  it('draws the English phoneInfo with one link', () => {
    const onLinkPress = vi.fn();
    render(<RichText text={en.phoneInfo} onLinkPress={onLinkPress} />);
    // RichText puts role="link" on link runs only. The closing full stop is a separate text run,
    // so it stays out of the link's text.
    const links = screen.getAllByRole('link');
    expect(links.map((el) => el.textContent)).toEqual(['Privacy Policy']);
    fireEvent.click(links[0]);
    expect(onLinkPress).toHaveBeenCalledWith('privacyLink');
  });
});
