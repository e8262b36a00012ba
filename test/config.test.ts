/*
 * Pins the config module's address rules as tables: which addresses count as the site's own, how a
 * path becomes a site address, and where an address opens. The functions take plain values and
 * return plain answers, so no server or window is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SITE, UPDATE_FEED, isAllowedUrl, sitePath, openKind, userDataFolder } from '../src/config';

test('isAllowedUrl admits only https on the two site origins', () => {
  // Port 443 passes because URL parsing drops the default https port, while 8443 makes a different
  // origin. Input that is not a string gives false instead of throwing.
  const cases: [unknown, boolean][] = [
    ['https://varnella.ru', true],
    ['https://varnella.ru/clients?q=1#x', true],
    ['https://www.varnella.ru/home', true],
    ['https://varnella.ru:443/home', true],
    ['http://varnella.ru/home', false],
    ['https://varnella.ru:8443/home', false],
    ['https://varnella.ru.evil.example/', false],
    ['https://evil.example/?https://varnella.ru', false],
    ['https://sub.varnella.ru/', false],
    ['wss://varnella.ru/', false],
    ['about:blank', false],
    ['/home', false],
    ['', false],
    [null, false],
    [42, false],
  ];
  for (const [input, want] of cases) assert.equal(isAllowedUrl(input), want, String(input));
});

test('sitePath builds addresses on the site origin only', () => {
  // The limit is 600 characters with the slash: 599 letters pass and 600 do not. A double slash
  // matters only at the start of the resolved path, where it would name a host; further in, as in
  // /a//b, it stays.
  const cases: [unknown, string | null][] = [
    ['/home', 'https://varnella.ru/home'],
    ['/clients?q=Анна', 'https://varnella.ru/clients?q=%D0%90%D0%BD%D0%BD%D0%B0'],
    ['/a/../settings#top', 'https://varnella.ru/settings#top'],
    ['/' + 'a'.repeat(599), 'https://varnella.ru/' + 'a'.repeat(599)],
    ['/' + 'a'.repeat(600), null],
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    // paths that only become "//host" once normalised
    ['/.//evil.example', null],
    ['/..//evil.example', null],
    ['/./\\evil.example', null],
    ['/%2e//evil.example', null],
    ['/%2E%2E//evil.example/x?y', null],
    ['/a/..//evil.example', null],
    ['/a/.//b', 'https://varnella.ru/a//b'],
    ['clients', null],
    ['', null],
    [undefined, null],
    [{ path: '/home' }, null],
  ];
  for (const [input, want] of cases) assert.equal(sitePath(input), want, String(input).slice(0, 40));
});

test('openKind sends separate, cabinet and public paths to their places', () => {
  // Cabinet sections match by whole segment and exact case, so /Home and /homework are external,
  // while /API and .XLSX match in either case. An unknown single segment is external, but an
  // unknown path of two segments opens as a child.
  const cases: [string, string][] = [
    ['/home', 'same'],
    ['/clients/42?tab=visits', 'same'],
    ['/settings/security/phone', 'same'],
    ['/help', 'same'],
    ['/clients/export', 'child'],
    ['/clients/Export-csv', 'child'],
    ['/records/print', 'child'],
    ['/qr/123', 'child'],
    ['/API/clients', 'child'],
    ['/api/x', 'child'],
    ['/price.pdf', 'child'],
    ['/files/Report.XLSX', 'child'],
    ['/home/photo.jpeg', 'child'],
    ['/s/abc', 'external'],
    ['/kp/1', 'external'],
    ['/@anna', 'external'],
    ['/anna', 'external'],
    ['/anna/', 'external'],
    ['/Home', 'external'],
    ['/homework', 'external'],
    ['/exporter', 'external'],
    ['/anna/works', 'child'],
    ['/', 'child'],
    ['/s', 'external'],
    ['/a.b', 'external'],
    ['/file.toolong', 'external'],
  ];
  for (const [path, want] of cases) assert.equal(openKind(SITE + path), want, path);
  // The query and fragment never decide.
  assert.equal(openKind(SITE + '/anna?x=/print&f=a.pdf#export'), 'external');
  assert.equal(openKind('not an address'), 'child');
  assert.equal(openKind(undefined), 'child');
});

test('the update feed and the user-data folder', () => {
  assert.equal(UPDATE_FEED, 'https://varnella.ru/desktop/');
  // The platform is an argument, so both separator styles can be checked on one system.
  assert.equal(userDataFolder('C:\\Users\\anna\\AppData\\Roaming', 'win32'), 'C:\\Users\\anna\\AppData\\Roaming\\Varnella');
  assert.equal(userDataFolder('/home/anna/.config', 'linux'), '/home/anna/.config/Varnella');
});
