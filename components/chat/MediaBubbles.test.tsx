/*
 * Renders MediaSegmentView with hand-made segments and checks which tile, picture or card appears
 * and what a tap on it does. The theme and the connection are shared stores, so both are set anew
 * before each test, and the one test that needs a connection sets it before rendering. The tests
 * of device files swap the platform handoff for a recorder, press the card and compare the
 * recorded calls in order. Each swap returns a function that is kept in a list and run after the
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setFileHandoffImpl, type FileHandoff } from '../../platform/fileHandoff';
import { connConfig } from '../../services/gateway/connection';
import { applyTheme } from '../../services/core/theme';
import { mediaSegment, type MediaSegment } from '../../services/media/mediaRefs';
import { MediaSegmentView } from './MediaBubbles';

function fakeHandoff(openFails = false) {
  const calls: [string, string, string][] = [];
  const impl: FileHandoff = {
    async open(uri, mime) {
      // Recorded before the throw, so a failed attempt still shows in `calls` ahead of the share
      // that follows it.
      calls.push(['open', uri, mime]);
      if (openFails) throw new Error('no viewer');
    },
    async share(uri, mime) {
      calls.push(['share', uri, mime]);
    },
  };
  return { impl, calls };
}

const restores: (() => void)[] = [];
beforeEach(() => {
  applyTheme('lagoon');
  connConfig.set(null);
});
afterEach(() => {
  // Runs the newest first, so stacked swaps would come off in reverse order.
  while (restores.length) restores.pop()!();
});

const seg = (over: Partial<MediaSegment> & { path: string }): MediaSegment => mediaSegment(over);

describe('without a connection', () => {
  // The 100-byte picture is not held back and so meets the missing connection at once. The
  // 600000-byte one is held back first, and its tile comes before the offline one.
  test.each([
    ['a small gateway picture', { path: '/w/small.png', size: 100 }, 'Not connected'],
    ['a large one keeps its tap tile', { path: '/w/big.png', size: 600000 }, '600 kB — tap to load'],
    ['one without a size keeps its tap tile', { path: '/w/big.png' }, 'Tap to load'],
  ])('%s draws a tile, never throws', (_name, over, text) => {
    render(<MediaSegmentView seg={seg(over)} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a tap on a held-back picture asks for the source and says Not connected', () => {
    render(<MediaSegmentView seg={seg({ path: '/w/big.png', size: 600000 })} />);
    fireEvent.press(screen.getByLabelText('Load image (600 kB)'));
    expect(screen.getByText('Not connected')).toBeTruthy();
  });

  // The tile itself needs no connection; the source is built when the player mounts.
  test('a video from the gateway says Not connected once tapped', () => {
    render(<MediaSegmentView seg={seg({ path: '/w/clip.mp4', name: 'clip.mp4' })} />);
    fireEvent.press(screen.getByLabelText('Play video: clip.mp4'));
    expect(screen.getByTestId('video-offline')).toBeTruthy();
  });
});

test('a connected small picture loads without a tap; a device file shows at once', () => {
  connConfig.set({ host: '127.0.0.1:1', token: 't', tls: false });
  const first = render(<MediaSegmentView seg={seg({ path: '/w/small.png', size: 100, name: 'small.png' })} />);
  expect(screen.getByLabelText('Image: small.png')).toBeTruthy();
  // Unmounting gives the second part a fresh component, since a bubble keeps its first device
  // file.
  first.unmount();
  render(<MediaSegmentView seg={seg({ path: '', localUri: 'file:///c/p.png', mediaType: 'image', size: 9e9 })} />);
  expect(screen.getByLabelText('Image')).toBeTruthy();
});

test('after its upload a picture keeps the device file it was mounted with', () => {
  const { rerender } = render(<MediaSegmentView seg={seg({ path: '', localUri: 'file:///c/p.png', mediaType: 'image', size: 9e9 })} />);
  // A rerender, not a new mount. The new part has no device file, so without the kept one its size
  // would bring up the tap tile.
  rerender(<MediaSegmentView seg={seg({ path: '/w/p.png', mediaType: 'image', size: 9e9 })} />);
  expect(screen.getByLabelText('Image')).toBeTruthy();
});

test('a part dropped from the transcript says it is gone', () => {
  render(<MediaSegmentView seg={seg({ path: 'data:image/png;base64,', name: 'shot.png', state: 'missing' })} />);
  expect(screen.getByText('shot.png is no longer on the gateway')).toBeTruthy();
});

describe('opening a file on the device', () => {
  test.each([
    ['a PDF opens with its type', 'file:///c/report.pdf', undefined, [['open', 'file:///c/report.pdf', 'application/pdf']]],
    ['a package only goes to the share sheet', 'file:///c/app.apk', undefined, [['share', 'file:///c/app.apk', 'application/octet-stream']]],
    ['a script only goes to the share sheet', 'file:///c/run.sh', 'text/x-sh', [['share', 'file:///c/run.sh', 'text/x-sh']]],
  ])('%s', async (_name, uri, mime, calls) => {
    const h = fakeHandoff();
    restores.push(setFileHandoffImpl(h.impl));
    const name = uri.split('/').pop()!;
    render(<MediaSegmentView seg={seg({ path: '', localUri: uri, name, mediaType: 'file', ...(mime ? { mime } : {}) })} />);
    // The async act lets the promises behind the press settle before the calls are compared.
    await act(async () => {
      fireEvent.press(screen.getByTestId('file-card'));
    });
    expect(h.calls).toEqual(calls);
  });

  test('when no app opens it, the share sheet is offered instead', async () => {
    const h = fakeHandoff(true);
    restores.push(setFileHandoffImpl(h.impl));
    render(<MediaSegmentView seg={seg({ path: '', localUri: 'file:///c/a.pdf', name: 'a.pdf', mediaType: 'file' })} />);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('File: a.pdf, tap to open'));
    });
    expect(h.calls.map((c) => c[0])).toEqual(['open', 'share']);
  });
});
