// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import materialGlyphs from 'react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import fontAwesomeGlyphs from 'react-native-vector-icons/glyphmaps/FontAwesome.json';
import { Icon } from './Icon';

// The families must be the ones icons.css declares, or the glyphs draw as boxes.
test('draws from the set its flags choose, own first', () => {
  const { container } = render(
    <>
      <Icon material name="crosshairs-gps" size={24} color="#fff" />
      <Icon name="facebook-official" size={26} color="#3b5998" />
      <Icon own material name="route" size={30} color="#6464ff" />
    </>,
  );
  const [material, fontAwesome, own] = Array.from(container.children) as HTMLElement[];
  expect(getComputedStyle(material).fontFamily).toBe('MaterialCommunityIcons');
  expect(material.textContent).toBe(String.fromCodePoint(materialGlyphs['crosshairs-gps']));
  expect(getComputedStyle(fontAwesome).fontFamily).toBe('FontAwesome');
  expect(fontAwesome.textContent).toBe(String.fromCodePoint(fontAwesomeGlyphs['facebook-official']));
  expect(getComputedStyle(fontAwesome).color).toBe('rgb(59, 89, 152)');
  // The glyphs stay out of what assistive technology reads, and out of the names of the buttons holding them.
  expect([material, fontAwesome].map((glyph) => glyph.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
  const image = own.querySelector('img')!;
  expect(decodeURIComponent(image.getAttribute('src')!)).toContain('stroke="#6464ff"');
  expect(getComputedStyle(own).width).toBe('30px');
});
