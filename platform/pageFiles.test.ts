/*
 * Runs a table of content types through pageTypeFor and checks the type each is stored under:
 * media unchanged, plain text forms as UTF-8 text, the rest as opaque bytes.
 */
import { pageTypeFor } from './pageFiles.web';

describe('the type a file is kept under in the page', () => {
  // The %j in the title prints values as JSON, which keeps the empty string and null rows apart.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['audio/mpeg', 'audio/mpeg'],
    ['video/mp4', 'video/mp4'],
    ['application/pdf', 'application/pdf'],
    ['text/plain; charset=latin1', 'text/plain;charset=utf-8'],
    ['text/markdown', 'text/plain;charset=utf-8'],
    ['application/json', 'text/plain;charset=utf-8'],
    // What could run on the app's origin is kept as bytes that are saved, never shown.
    ['text/html; charset=utf-8', 'application/octet-stream'],
    [' text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['application/octet-stream', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('%j is kept as %j', (given, kept) => {
    // The whole string must match, parameters included: a latin1 text type has to come out as
    // utf-8.
    expect(pageTypeFor(given)).toBe(kept);
  });
});
