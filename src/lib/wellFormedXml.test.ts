/*
 * Holds the XML check to exact answers: good texts yield null, and each malformed one yields a
 * line and a message that fits a pattern. Since `xmlProblem` stops at the first problem, a row
 * also fixes which check speaks first. `rootName` is tested apart, because it searches by pattern
 * and accepts text that is not well-formed.
 */
import { describe, expect, test } from 'vitest';
import { rootName, xmlProblem } from './wellFormedXml';

describe('well-formed XML', () => {
  test.each([
    ['a GPX file with a prolog, comments, a CDATA section and references', `\ufeff<?xml version="1.0" encoding="UTF-8"?>
<!-- exported -->
<!DOCTYPE gpx>
<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" creator='Tom &amp; Ann &#169; &#xA9;'>
  <metadata><name><![CDATA[<walk>]]> &lt;1&gt;</name></metadata>
  <trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1.1" lon="2"><ele>3</ele></trkpt></trkseg></trk>
</gpx>
<!-- end -->
`],
    ['a single empty element', '<gpx/>'],
  ])('%s is well-formed', (_name, text) => {
    // The long sample also covers what may stand outside the root: a byte order mark, a comment
    // after the end tag and a final line break.
    expect(xmlProblem(text)).toBeNull();
  });

  // Lines count from 1 at the fault itself: one line break before the crossed `</trk>` gives 2,
  // two before `lat=1` give 3. Plain text fails as "outside the root" because character data is
  // checked before the missing root is noticed.
  test.each([
    ['a cut-off file', '<gpx><trk><trkseg><trkpt lat="1" lon="2">', 1, /<trkpt> is never closed/],
    ['crossed elements', '<gpx>\n<trk><trkseg></trk></trkseg></gpx>', 2, /<\/trk> where <\/trkseg> was due/],
    ['an end tag that closes another', '<gpx></trk></gpx>', 1, /<\/trk> where <\/gpx> was due/],
    ['an end tag without a start', '</gpx>', 1, /without its start tag/],
    ['an unquoted attribute', '<gpx>\n\n<trkpt lat=1 lon="2"/></gpx>', 3, /without quotes/],
    ['a repeated attribute', '<gpx><trkpt lat="1" lat="2"/></gpx>', 1, /twice/],
    ['a bare ampersand', '<gpx><name>Tom & Ann</name></gpx>', 1, /incomplete "&"/],
    ['a "<" in a value', '<gpx><trkpt lat="<1" lon="2"/></gpx>', 1, /"<"/],
    ['two roots', '<gpx/><gpx/>', 1, /second root/],
    ['text after the root', '<gpx/>trailing', 1, /outside the root/],
    ['no element at all', 'just text', 1, /outside the root/],
    ['an empty text', '', 1, /no root element/],
    ['an unclosed comment', '<gpx><!-- oops </gpx>', 1, /unclosed comment/],
    ['attributes run together', '<gpx><trkpt lat="1"lon="2"/></gpx>', 1, /broken tag/],
  ])('%s is not', (_name, text, line, message) => {
    expect(xmlProblem(text)).toMatchObject({ line, message: expect.stringMatching(message) });
  });

  test('the root element is named without its prefix, past comments and the prolog', () => {
    expect(rootName('<?xml version="1.0"?><!-- <kml> --><g:gpx xmlns:g="x"/>')).toBe('gpx');
    expect(rootName('<!doctype html><html></html>')).toBe('html');
    expect(rootName('no markup')).toBeUndefined();
  });
});
