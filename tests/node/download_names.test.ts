// The names downloads are saved under, whatever the page or the server asks for.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanDownloadName, downloadFileName, MAX_NAME_BYTES, suggestedDownloadName } from '../../src/platform/browser/downloads.ts';
import { isAppTemporary } from '../../src/platform/node/profile.ts';

/**
 * A fixed value, so the rows that ask for a temporary's name can state the exact result.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The limit counts UTF-8 bytes, not string length: `文` has length 1 but takes 3 bytes, and `😀` has
 * length 2 but takes 4.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('download names', () => {
  // [what the row covers, name asked for, name saved]. Control and direction characters vanish,
  // refused characters turn into `_`, a path shrinks to its last part, and a name with nothing
  // left becomes `download`.
  const rows: Array<[string, string, string]> = [
    ['a right-to-left override that would show "invoiceexe.pdf"', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['the other bidi controls', '\u2066a\u2069\u200Fb\u061C.txt', 'ab.txt'],
    ['C0 and C1 controls', 'a\u0000b\u001B[2Jc\u0085d\u007F.txt', 'ab[2Jcd.txt'],
    ['a leading dot', '.bashrc', 'bashrc'],
    ['leading dots and spaces', ' ...profile', 'profile'],
    ['trailing dots and spaces', 'report. . .  ', 'report'],
    ['a device name', 'CON', '_CON'],
    ['a device name with an extension', 'nul.txt', '_nul.txt'],
    ['a numbered device name', 'com1', '_com1'],
    ['a longer name that only starts like a device', 'CONSOLE.txt', 'CONSOLE.txt'],
    ['characters Windows refuses', 'a<b>c:d"e|f?g*.txt', 'a_b_c_d_e_f_g_.txt'],
    ['a path', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['the downloader\'s temporary', `.download-${UUID}.tmp`, `download-${UUID}.tmp`],
    ['an atomic write\'s temporary', `.report.pdf.${UUID}.tmp`, `report.pdf.${UUID}.tmp`],
    ['nothing left', ' . ', 'download'],
    ['a plain name', 'Quarterly report (final).pdf', 'Quarterly report (final).pdf'],
  ];
  for (const [what, asked, saved] of rows) {
    it(`cleans ${what}`, () => {
      const name = cleanDownloadName(asked);
      assert.equal(name, saved);
      // A saved file that looked like one of the app's temporaries could later be deleted by the
      // clean-up of old ones. For the two rows that ask for such a name, losing the leading dot is
      // what prevents it.
      assert.equal(isAppTemporary(name), false);
    });
  }

  // [what the row covers, name asked for, ending that must survive]. The names take 454, 287 and
  // 300 bytes. Of `.tar.gz` only the last part is required to stay.
  const long: Array<[string, string, string]> = [
    ['150 CJK characters', `${'文'.repeat(150)}.pdf`, '.pdf'],
    ['four-byte characters across the limit', `${'😀'.repeat(70)}.tar.gz`, '.gz'],
    ['a name without an extension', 'x'.repeat(300), ''],
  ];
  for (const [what, asked, ext] of long) {
    it(`cuts ${what} to ${MAX_NAME_BYTES} bytes on a character boundary, keeping the extension`, () => {
      const name = cleanDownloadName(asked);
      assert.ok(bytes(name) <= MAX_NAME_BYTES, `${bytes(name)} bytes`);
      // A character takes at most four bytes, so stopping at a character boundary wastes three at
      // most. A larger gap would mean that one more character had fitted.
      assert.ok(bytes(name) > MAX_NAME_BYTES - 4, 'no more is cut than needed');
      assert.ok(name.endsWith(ext));
      // U+FFFD would appear if bytes cut inside a character were decoded again.
      assert.ok(!name.includes('\uFFFD') && asked.startsWith(name.slice(0, name.length - ext.length)), 'whole characters of the name only');
    });
  }

  it('applies to a server\'s Content-Disposition and to the URL alike', () => {
    // `%E2%80%AE` is the UTF-8 form of U+202E, so the override appears only after decoding;
    // cleaning has to come after that step.
    assert.equal(downloadFileName('http://site.test/x', `attachment; filename*=UTF-8''%E2%80%AEfdp.exe`), 'fdp.exe');
    assert.equal(downloadFileName('http://site.test/.htaccess', undefined), 'htaccess');
  });

  // [what the row covers, URL, name the browser suggests, name saved]. The suggestion is not
  // parsed as a header: in the row that resembles one, just the `*` is replaced.
  const suggested: Array<[string, string, string, string]> = [
    ['a plain name', 'http://site.test/get?id=7', 'Quarterly report (final).pdf', 'Quarterly report (final).pdf'],
    ['no name: the URL\'s last part', 'http://site.test/files/report.pdf', '', 'report.pdf'],
    ['only spaces: the URL\'s last part', 'http://site.test/files/report.pdf', '   ', 'report.pdf'],
    ['a name that reads like a header\'s encoded name, taken as it is', 'http://site.test/x', "a filename*=UTF-8''evil.exe", "a filename_=UTF-8''evil.exe"],
    ['a name with controls and a path', 'http://site.test/x', '../\u202Eevil.txt', 'evil.txt'],
  ];
  for (const [what, url, name, saved] of suggested) {
    it(`takes the browser's own suggested name: ${what}`, () => {
      assert.equal(suggestedDownloadName(url, name), saved);
    });
  }
});
